/*
 * Registers the HTTP routes that take files in and give them back, keeping the bytes in
 * `ctx.files` and the rows that describe them in `ctx.store`. A single-request upload streams
 * straight into a stored file and then records its row. An upload in parts first stores a plan of
 * sizes, checks each chunk against that plan, and on completion joins the parts into a file with a
 * fresh id. Chunk and completion calls for one upload share a `ctx.serialized` key, so they run
 * one at a time. A download looks up the row first and streams the bytes after.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeBase64, refuse, type Context } from './context.ts';
import { isStoreId, newStoreId, referenceName } from './file_store.ts';
import type { FileRow } from './store.ts';

/**
 * The file store's calls: upload in one multipart request, upload in parts (open, parts as
 * Base64 in JSON, close), and download by the returned "uri". Replies are JSON objects with
 * "success" and the call's fields. A download reference is "<id>/<name>": the id the store
 * made and the file name reduced to characters that need no encoding in a URL path.
 */

function caller(request: FastifyRequest): string {
  // A request without an account ends here with 401. `refuse` returns `never`, so the compiler
  // knows that `jid` is not null afterwards.
  const jid = request.apiKeySubject;
  if (jid === null) refuse(401, 'x-api-key is required');
  return jid;
}

/**
 * `file.name` has already been through `referenceName`, so the uri can be built by plain joining.
 * A client that sent "a b.pdf" gets "a_b.pdf" back in both `uri` and `filename`.
 */
function stored(file: FileRow) {
  return {
    success: true,
    uri: `${file.id}/${file.name}`,
    filename: file.name,
    length: file.length,
    contentType: file.contentType,
  };
}

// "2024-05-06T07:08:09.123" or with 6 fraction digits; a zone designator is tolerated.
const localDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * `length` and `partSize` count bytes. The schema requires `partCount`, but the handler does not
 * read it.
 */
interface PartRequestBody {
  userId: string;
  dateExpire: string;
  filename: string;
  contentType: string;
  length: number;
  partCount: number;
  partSize: number;
}

interface ChunkBody {
  uploadId: string;
  partNumber: number;
  data: string;
}

export function registerFileRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, files, limits } = ctx;
  const access = { auth: 'access' } as const;

  app.post('/File/upload', { config: access }, async (request) => {
    const me = caller(request);
    if (!request.isMultipart()) refuse(415, 'expected a multipart form');
    let userId: string | undefined;
    let saved: FileRow | undefined;
    try {
      const parts = request.parts({
        limits: { fields: 10, files: 1, fileSize: limits.uploadBytes, fieldSize: 4096 },
      });
      // Parts arrive in the order the client wrote them, so "UserId" may come after the file. Its
      // checks therefore wait until the loop has ended.
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.fieldname === 'UserId' && typeof part.value === 'string') userId = part.value;
          continue;
        }
        if (part.fieldname !== 'file') {
          // Draining the unwanted stream lets the multipart parser get past it; a file left unread
          // would hold up the rest of the request.
          part.file.resume();
          refuse(400, `unexpected file field "${part.fieldname}"; the file goes in "file"`);
        }
        const id = newStoreId();
        const length = await files.saveStream(id, part.file);
        if (part.file.truncated) refuse(413, 'the file is too large');
        saved = {
          id,
          name: referenceName(part.filename),
          contentType: part.mimetype || 'application/octet-stream',
          length,
          owner: me,
          createdAt: ctx.now(),
        };
      }
      if (userId === undefined) refuse(400, 'the form needs the field "UserId"');
      if (userId !== me) refuse(403, 'UserId must be the JID of the signed-in account');
      if (saved === undefined) refuse(400, 'the form needs the file field "file"');
      // The row goes in last. Downloads find a file through its row, so the bytes cannot be
      // fetched before the form has passed its checks.
      store.putFile(saved);
      return stored(saved);
    } catch (error) {
      // A refusal after the loop, such as a wrong UserId, finds the bytes already on disk under an
      // id that has no row. They are removed here, while a file whose row was stored is kept.
      if (saved !== undefined && store.file(saved.id) === undefined) {
        await files.remove(saved.id);
      }
      throw error;
    }
  });

  app.post<{ Body: PartRequestBody }>(
    '/File/uploadPartRequest',
    {
      config: access,
      schema: {
        body: {
          type: 'object',
          required: [
            'userId',
            'dateExpire',
            'filename',
            'contentType',
            'length',
            'partCount',
            'partSize',
          ],
          properties: {
            userId: { type: 'string', minLength: 1 },
            dateExpire: { type: 'string' },
            filename: { type: 'string', minLength: 1 },
            contentType: { type: 'string' },
            length: { type: 'integer', minimum: 0 },
            partCount: { type: 'integer', minimum: 0 },
            partSize: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    (request, reply) => {
      const body = request.body;
      if (body.userId !== caller(request)) {
        refuse(403, 'userId must be the JID of the signed-in account');
      }
      // The pattern fixes the shape and `Date.parse` rejects impossible values:
      // "2024-13-01T00:00:00" matches the pattern, but month 13 parses to NaN.
      if (!localDateTime.test(body.dateExpire) || Number.isNaN(Date.parse(body.dateExpire))) {
        refuse(400, 'dateExpire must be an ISO-8601 date-time');
      }
      if (body.length > limits.partedUploadBytes) refuse(413, 'the file is too large');
      if (body.partSize > limits.partBytes) {
        refuse(400, `partSize may be at most ${limits.partBytes} bytes`);
      }
      // The backend decides the count from length and part size; the client follows the reply.
      const partCount = Math.ceil(body.length / body.partSize);
      const uploadId = newStoreId();
      // Later calls follow this stored plan, not what the client announced as its count. A length
      // of 10 with a partSize of 4 gives 3 parts. A length of 0 gives 0 parts, and such an upload
      // can be completed at once as an empty file.
      store.putUpload({
        id: uploadId,
        owner: body.userId,
        filename: body.filename,
        contentType: body.contentType || 'application/octet-stream',
        length: body.length,
        partSize: body.partSize,
        partCount,
        dateExpire: body.dateExpire,
        createdAt: ctx.now(),
      });
      return reply.send({ success: true, uploadId, partCount });
    },
  );

  // Shared entry check of the chunk and completion calls. A malformed id and an unknown one get
  // the same 404, and ownership is tested only once the upload is found. Past this point
  // `uploadId` has the form that the file store's own id check demands.
  function openUpload(request: FastifyRequest, uploadId: string) {
    const upload = isStoreId(uploadId) ? store.upload(uploadId) : undefined;
    if (upload === undefined) refuse(404, `no upload ${uploadId}`);
    if (upload.owner !== caller(request)) refuse(403, 'the upload belongs to another account');
    return upload;
  }

  app.post<{ Body: ChunkBody }>(
    '/File/uploadPartChunk',
    {
      config: access,
      // Base64 makes a part a third larger; leave room for the other fields.
      bodyLimit: Math.ceil((limits.partBytes * 4) / 3) + 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['uploadId', 'partNumber', 'data'],
          properties: {
            uploadId: { type: 'string' },
            partNumber: { type: 'integer' },
            data: { type: 'string' },
          },
        },
      },
    },
    (request) => {
      const { uploadId, partNumber, data } = request.body;
      // The upload is looked up inside the queued work, not before it. A chunk that waited behind
      // a completion thus sees the store as the completion left it, and does not write parts for
      // an upload that is already closed.
      return ctx.serialized(`upload:${uploadId}`, async () => {
        const upload = openUpload(request, uploadId);
        // The schema only asks for an integer, so zero and negative numbers are caught here. With
        // a partCount of 0 every number is refused.
        if (partNumber < 1 || partNumber > upload.partCount) {
          refuse(400, `partNumber must be between 1 and ${upload.partCount}`);
        }
        const bytes = decodeBase64(data, 'data');
        // All parts but the last are full; the last holds the remainder. For length 10, partSize 4
        // and partCount 3, parts 1 and 2 must hold 4 bytes and part 3 must hold 10 - 2 * 4 = 2.
        const expected =
          partNumber < upload.partCount
            ? upload.partSize
            : upload.length - (upload.partCount - 1) * upload.partSize;
        if (bytes.length !== expected) {
          refuse(400, `part ${partNumber} must hold ${expected} bytes, not ${bytes.length}`);
        }
        // Bytes before the row: a recorded part number then means that its file is in place, which
        // `assemble` relies on. Sending a part again replaces the earlier file.
        await files.savePart(uploadId, partNumber, bytes);
        store.putPart(uploadId, partNumber, bytes.length);
        return { success: true, uploadId, partNumber, length: bytes.length };
      });
    },
  );

  app.post<{ Body: { uploadId: string } }>(
    '/File/uploadPartComplete',
    {
      config: access,
      schema: {
        body: {
          type: 'object',
          required: ['uploadId'],
          properties: { uploadId: { type: 'string' } },
        },
      },
    },
    (request) => {
      const { uploadId } = request.body;
      return ctx.serialized(`upload:${uploadId}`, async () => {
        const upload = openUpload(request, uploadId);
        const have = new Set(store.partNumbers(uploadId));
        const missing: number[] = [];
        // Collects the gaps, so parts may arrive in any order. The refusal lists at most the first
        // 20 missing numbers to keep the message short.
        for (let n = 1; n <= upload.partCount; n++) if (!have.has(n)) missing.push(n);
        if (missing.length > 0) {
          refuse(400, `parts missing: ${missing.slice(0, 20).join(', ')}`);
        }
        const id = newStoreId();
        const length = await files.assemble(uploadId, upload.partCount, id);
        // The size is measured on the joined file itself, so this also notices part files that
        // changed after their chunks were checked.
        if (length !== upload.length) {
          await files.remove(id);
          refuse(400, `the parts hold ${length} bytes, not the ${upload.length} announced`);
        }
        const file: FileRow = {
          id,
          name: referenceName(upload.filename),
          contentType: upload.contentType,
          length,
          owner: upload.owner,
          createdAt: ctx.now(),
        };
        // Both changes belong together: the file becomes known and the upload ceases to exist in
        // one step, so a repeated completion cannot produce a second file from it.
        store.transaction(() => {
          store.putFile(file);
          store.deleteUpload(uploadId);
        });
        return stored(file);
      });
    },
  );

  // The reference is read from the raw path so that nothing decodes or normalises it first.
  app.get('/File/download/*', { config: access }, (request, reply) => {
    const raw = (request.raw.url ?? '').split('?')[0] ?? '';
    const prefix = `${request.routeOptions.url?.replace(/\*$/, '') ?? ''}`;
    if (!raw.startsWith(prefix)) refuse(400, 'not a file reference');
    const reference = raw.slice(prefix.length);
    // This must come before decoding. A "%2f" would pass the split below as part of one segment
    // and only then turn into a slash.
    if (/%2f|%5c|\\/i.test(reference)) refuse(400, 'a file reference has no encoded slashes');
    const segments = reference.split('/');
    if (segments.length !== 2) refuse(400, 'a file reference is "<id>/<name>"');
    let id: string;
    let name: string;
    try {
      // `decodeURIComponent` throws on malformed escapes such as "%zz"; the catch turns that into
      // a 400.
      [id, name] = segments.map((s) => decodeURIComponent(s)) as [string, string];
    } catch {
      refuse(400, 'the file reference is not valid percent-encoding');
    }
    if (name === '.' || name === '..' || name === '' || !isStoreId(id)) {
      refuse(400, 'not a file reference');
    }
    const file = store.file(id);
    // Covers an unknown id and a wrong name at once, since `name` is a non-empty string and never
    // equals undefined. The id alone is not enough to fetch a file.
    if (file?.name !== name) refuse(404, 'no such file');
    // The reply is sent as a generic binary attachment whatever content type the row holds.
    // `referenceName` leaves only letters, digits, ".", "_" and "-", so the name cannot break out
    // of the quoted header value.
    return reply
      .type('application/octet-stream')
      .header('content-length', file.length)
      .header('content-disposition', `attachment; filename="${file.name}"`)
      .send(files.openRead(id));
  });
}
