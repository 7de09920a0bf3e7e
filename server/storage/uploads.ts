// Uploads over the Storage REST protocol: multipart, one-shot media, and resumable uploads
// with their sessions. Every kind checks the rights before it takes in the body where the
// protocol allows, and again on the bytes that actually came.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, readBody } from "../http/body";
import { header, sendJson } from "../http/respond";
import { isValidObjectName, objectResource } from "./object-store";
import { storeObject, type StorageContext } from "./storage-context";
import { ownerOf } from "./upload-sessions";
import {
  METADATA_LIMIT,
  StorageFailure,
  declaredLength,
  parseMetadata,
  parseMultipart,
  readHead,
  stringMap,
  tooLarge,
} from "./wire";

export async function upload(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  nameParam: string,
): Promise<void> {
  const protocol = (
    header(req, "x-goog-upload-protocol") ??
    url.searchParams.get("uploadType") ??
    ""
  ).toLowerCase();
  const command = (header(req, "x-goog-upload-command") ?? "").toLowerCase();
  const uploadId = url.searchParams.get("upload_id");

  if (uploadId) {
    await continueUpload(ctx, req, res, uploadId, command);
    return;
  }
  if (!isValidObjectName(nameParam)) throw new StorageFailure(400, "Invalid object name.");

  if (protocol === "multipart") {
    await multipartUpload(ctx, req, res, nameParam);
    return;
  }

  if (protocol === "resumable") {
    if (command !== "start")
      throw new StorageFailure(400, "A resumable upload must start with the start command.");
    await startResumableUpload(ctx, req, res, nameParam);
    return;
  }
  if (protocol === "media" || protocol === "raw" || protocol === "") {
    await mediaUpload(ctx, req, res, nameParam);
    return;
  }
  throw new StorageFailure(400, `Unsupported upload protocol: ${protocol}`);
}

/** The start of a resumable upload: the rights are checked on its metadata, and a session opens. */
async function startResumableUpload(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  nameParam: string,
): Promise<void> {
  const metadata = parseMetadata(await readBody(req, METADATA_LIMIT));
  const declared = header(req, "x-goog-upload-header-content-length");
  const expectedSize = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
  if (expectedSize !== null && expectedSize > ctx.limit) throw tooLarge(ctx.limit);
  const contentType = String(
    metadata.contentType ??
      header(req, "x-goog-upload-header-content-type") ??
      "application/octet-stream",
  );
  await ctx.access.check(req, "write", nameParam, {
    size: expectedSize ?? 0,
    contentType,
    metadata: stringMap(metadata.metadata),
  });
  const caller = ctx.identify(header(req, "authorization"));
  const owner = ownerOf(req, caller?.uid ?? null);
  const id = ctx.sessions.open(
    { name: nameParam, contentType, metadata, expectedSize, uid: caller?.uid ?? null },
    owner,
  );
  const query = new URLSearchParams({
    name: nameParam,
    upload_id: id,
    upload_protocol: "resumable",
  });
  const uploadUrl = `${ctx.publicUrl()}/v0/b/${encodeURIComponent(ctx.bucket)}/o?${query.toString()}`;
  res.writeHead(200, {
    "X-Goog-Upload-Status": "active",
    "X-Goog-Upload-URL": uploadUrl,
    "X-Goog-Upload-Control-URL": uploadUrl,
    "X-Goog-Upload-Chunk-Granularity": String(256 * 1024),
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end();
}

/** A one-shot upload of the bytes alone: the rights are settled on the headers first. */
async function mediaUpload(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  nameParam: string,
): Promise<void> {
  const contentType = header(req, "content-type") ?? "application/octet-stream";
  const declared = declaredLength(req);
  if (declared !== null && declared > ctx.limit) throw tooLarge(ctx.limit);
  // Who may write here is settled on the headers, before a byte of the body is taken in.
  const access = ctx.access.request(req, "write", nameParam, {
    size: declared ?? 0,
    contentType,
    metadata: {},
  });
  await ctx.access.ensure(access);
  const bytes = await readBody(req, ctx.limit);
  access.incoming = { size: bytes.length, contentType, metadata: {} };
  if (declared === null) await ctx.access.ensure(access);
  sendJson(res, 200, objectResource(storeObject(ctx, nameParam, bytes, contentType, {})));
}

/**
 * A multipart upload: the metadata part comes first, so the rights are checked on it (name,
 * content type, the size the request declares) before the data part is read; a refused upload
 * is answered without taking in its body.
 */
async function multipartUpload(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<void> {
  const declared = declaredLength(req);
  if (declared !== null && declared > ctx.limit + METADATA_LIMIT) throw tooLarge(ctx.limit);
  const boundary = /boundary="?([^";]+)"?/i.exec(header(req, "content-type") ?? "")?.[1];
  if (!boundary) throw new StorageFailure(400, "Multipart upload without a boundary.");
  const delimiter = Buffer.from(`--${boundary}`);
  // The head ends where the data part's own headers end.
  const dataStart = (bytes: Buffer) => {
    const first = bytes.indexOf(delimiter);
    const second = first < 0 ? -1 : bytes.indexOf(delimiter, first + delimiter.length);
    const split = second < 0 ? -1 : bytes.indexOf("\r\n\r\n", second);
    return split < 0 ? -1 : split + 4;
  };
  const { head, found, ended } = await readHead(req, dataStart, METADATA_LIMIT);
  if (found < 0)
    throw new StorageFailure(400, "Multipart upload needs a metadata part and a data part.");
  const [metaPart, dataHead] = parseMultipart(
    Buffer.concat([head.subarray(0, found), delimiter]),
    `boundary=${boundary}`,
  );
  if (!metaPart || !dataHead)
    throw new StorageFailure(400, "Multipart upload needs a metadata part and a data part.");
  const metadata = parseMetadata(metaPart.bytes);
  const typeHeader = /content-type:\s*([^\r\n]+)/i.exec(dataHead.headers)?.[1]?.trim();
  const contentType = String(metadata.contentType ?? typeHeader ?? "application/octet-stream");
  // What the data part can hold at most, by the declared length less the closing delimiter.
  const declaredData = declared === null ? 0 : Math.max(0, declared - found - delimiter.length - 8);
  if (declaredData > ctx.limit) throw tooLarge(ctx.limit);
  const access = ctx.access.request(req, "write", name, {
    size: declaredData,
    contentType,
    metadata: stringMap(metadata.metadata),
  });
  await ctx.access.ensure(access);

  let rest: Buffer = Buffer.alloc(0);
  if (!ended) {
    const reading = readBody(req, ctx.limit + METADATA_LIMIT);
    req.resume();
    rest = await reading;
  }
  const parts = parseMultipart(Buffer.concat([head, rest]), `boundary=${boundary}`);
  const bytes = parts[1]?.bytes;
  if (!bytes) throw new StorageFailure(400, "Malformed multipart body.");
  if (bytes.length > ctx.limit) throw tooLarge(ctx.limit);
  access.incoming = { size: bytes.length, contentType, metadata: stringMap(metadata.metadata) };
  await ctx.access.ensure(access);
  sendJson(res, 200, objectResource(storeObject(ctx, name, bytes, contentType, metadata)));
}

/** A later request of a resumable upload: query, cancel, a chunk, or the final one. */
async function continueUpload(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  command: string,
) {
  const session = ctx.sessions.find(id);
  if (!session) throw new StorageFailure(404, "Upload session not found.");
  const caller = ctx.identify(header(req, "authorization"));
  // The session belongs to whoever started it; anyone else gets nothing of it.
  if ((caller?.uid ?? null) !== session.uid)
    throw new StorageFailure(404, "Upload session not found.");
  const commands = command.split(",").map((c) => c.trim());
  const active = (extra: Record<string, string> = {}) => {
    res.writeHead(200, {
      "X-Goog-Upload-Status": "active",
      "X-Goog-Upload-Size-Received": String(session.received),
      "Cache-Control": "no-store",
      ...extra,
    });
    res.end();
  };
  if (commands.includes("query")) {
    await readBody(req, 0).catch(() => Buffer.alloc(0));
    active();
    return;
  }
  if (commands.includes("cancel")) {
    ctx.sessions.drop(id);
    res.writeHead(200, { "X-Goog-Upload-Status": "cancelled" });
    res.end();
    return;
  }
  if (commands.includes("upload")) {
    const offset = Number(header(req, "x-goog-upload-offset") ?? "NaN");
    if (offset !== session.received) {
      await readBody(req, ctx.limit).catch(() => Buffer.alloc(0));
      throw new StorageFailure(
        400,
        `Upload offset ${offset} does not match ${session.received} bytes received.`,
      );
    }
    // A chunk may fill the object up to its limit, and the caller's unfinished uploads up to
    // theirs; past either, the session is dropped and its bytes freed.
    const objectRoom = ctx.limit - session.received;
    const callerRoom = ctx.sessions.limits.bytes - ctx.sessions.heldBy(session.owner).bytes;
    let chunk: Buffer;
    try {
      chunk = await readBody(req, Math.max(0, Math.min(objectRoom, callerRoom)));
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        ctx.sessions.drop(id);
        if (callerRoom < objectRoom) throw ctx.sessions.callerFull();
        throw tooLarge(ctx.limit);
      }
      throw error;
    }
    if (!ctx.sessions.has(id)) throw new StorageFailure(404, "Upload session not found.");
    // Chunks of the caller's other uploads may have arrived while this one was read.
    if (ctx.sessions.heldBy(session.owner).bytes + chunk.length > ctx.sessions.limits.bytes) {
      ctx.sessions.drop(id);
      throw ctx.sessions.callerFull();
    }
    session.chunks.push(chunk);
    session.received += chunk.length;
    session.lastActive = ctx.now();
  }
  if (!commands.includes("finalize")) {
    active();
    return;
  }
  ctx.sessions.drop(id);
  const bytes = Buffer.concat(session.chunks);
  if (session.expectedSize !== null && bytes.length !== session.expectedSize) {
    throw new StorageFailure(400, "The upload ended with a different size than announced.");
  }
  await ctx.access.check(req, "write", session.name, {
    size: bytes.length,
    contentType: session.contentType,
    metadata: stringMap(session.metadata.metadata),
  });
  const object = storeObject(ctx, session.name, bytes, session.contentType, session.metadata);
  const body = JSON.stringify(objectResource(object));
  res.writeHead(200, {
    "X-Goog-Upload-Status": "final",
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
  });
  res.end(body);
}
