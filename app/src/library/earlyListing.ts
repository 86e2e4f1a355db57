import { AwsS3Client } from "../remote/AwsS3Client";
import { openPage } from "../shell/pages";
import type { BucketListModel } from "../remote/BucketListModel";

/** A listing this old is not shown as the folder's current contents; it is asked for afresh. */
const FRESH_FOR_MS = 30_000;

let early: { prefix: string; listing: Promise<BucketListModel>; askedAt: number } | undefined;

/**
 * Asks for a folder's listing before the page that shows it has arrived, so start-up fetches the
 * home page's code and its folders at the same time. The page takes it once (`takeEarlyListing`).
 */
export function listEarly(
  prefix: string,
  client: Pick<AwsS3Client, "listObjects"> = new AwsS3Client(),
): void {
  const listing = client.listObjects(prefix);
  // Its failure is the page's to show when the page takes it.
  listing.catch(() => undefined);
  early = { prefix, listing, askedAt: Date.now() };
}

/** The early listing of `prefix`, once; undefined when none was asked for or it is too old. */
export function takeEarlyListing(prefix: string): Promise<BucketListModel> | undefined {
  const taken = early;
  if (taken === undefined || taken.prefix !== prefix) return undefined;
  early = undefined;
  return Date.now() - taken.askedAt <= FRESH_FOR_MS ? taken.listing : undefined;
}

/** Opens a folder's page with its listing already asked for in the tap, before the page is drawn. */
export function openFolder(prefix: string): void {
  listEarly(prefix);
  void openPage("folder", { prefix });
}
