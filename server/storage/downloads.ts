// Downloads and metadata reads over the Storage REST protocol.
import type { IncomingMessage, ServerResponse } from "node:http";
import { header } from "../http/respond";
import { objectResource } from "./object-store";
import type { StorageContext } from "./storage-context";
import { StorageFailure, parseRange } from "./wire";

/** An object's bytes: with its download token, or by the rules; byte ranges honoured. */
export async function download(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name: string,
): Promise<void> {
  const token = url.searchParams.get("token");
  const found = ctx.objects.read(ctx.bucket, name);
  const tokenOk =
    token !== null &&
    found !== null &&
    found.object.downloadTokens.split(",").includes(token) &&
    token !== "";
  if (!tokenOk) await ctx.access.check(req, "read", name);
  if (!found) throw new StorageFailure(404, "Not Found.");
  const { object, bytes } = found;
  const range = parseRange(header(req, "range"), bytes.length);
  const headers: Record<string, string> = {
    "Content-Type": object.contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": "private, max-age=0",
    ETag: `"${object.md5Hash}"`,
    "Content-Disposition": objectResource(object).contentDisposition as string,
    "X-Content-Type-Options": "nosniff",
    // Uploaded files are served from the app's own origin: never let one run as a page.
    "Content-Security-Policy":
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
  };
  if (range === "bad") {
    res.writeHead(416, { "Content-Range": `bytes */${bytes.length}` });
    res.end();
    return;
  }
  const slice = range ? bytes.subarray(range.start, range.end + 1) : bytes;
  if (range) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${bytes.length}`;
  headers["Content-Length"] = String(slice.length);
  res.writeHead(range ? 206 : 200, headers);
  res.end(req.method === "HEAD" ? undefined : slice);
}
