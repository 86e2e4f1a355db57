import { defineRecord, field, type RecordOf } from "../shell/record";

/** One favourite: the media item id under which the lecture was playing when it was liked. */
export const FavouriteItem = defineRecord("FavouriteItem", {
  url: field.text("url"),
});
export type FavouriteItem = RecordOf<typeof FavouriteItem>;

/** The answer of the favourites list. */
export const FavouriteListModel = defineRecord("FavouriteListModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.list("Results", FavouriteItem),
});
export type FavouriteListModel = RecordOf<typeof FavouriteListModel>;
