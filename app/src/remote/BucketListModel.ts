import { isJsonObject } from "../shell/json";
import { defineRecord, field, type RecordOf } from "../shell/record";

/** One sub-folder of a listing: its full prefix, ending in "/". */
export const CommonPrefixes = defineRecord("CommonPrefixes", {
  prefix: field.text("Prefix"),
});
export type CommonPrefixes = RecordOf<typeof CommonPrefixes>;

/**
 * One folder level of the bucket, as the storage service lists it. Every scalar is text, as the XML
 * conversion gives it. `contents` is kept in its JSON shape: a list for two or more objects, the one
 * object itself for exactly one, null for none.
 */
export const ListBucketResult = defineRecord("ListBucketResult", {
  name: field.text("Name"),
  prefix: field.text("Prefix"),
  marker: field.text("Marker"),
  maxKeys: field.text("MaxKeys"),
  delimiter: field.text("Delimiter"),
  isTruncated: field.text("IsTruncated"),
  // A single sub-folder arrives as the object itself, not as a list of one.
  commonPrefixes: field.list("CommonPrefixes", CommonPrefixes, {
    read: (value, standard) => (isJsonObject(value) ? standard([value]) : standard(value)),
  }),
  contents: field.json("Contents"),
});
export type ListBucketResult = RecordOf<typeof ListBucketResult>;

/** The whole listing answer. */
export const BucketListModel = defineRecord("BucketListModel", {
  listBucketResult: field.record("ListBucketResult", ListBucketResult),
});
export type BucketListModel = RecordOf<typeof BucketListModel>;
