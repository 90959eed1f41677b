// Memorial endpoints: list, detail, pictures, and the multipart create and update, and delete.
// Every call checks the sign-in, the permission code of the call and the membership of the
// memorial's clan. A refused or failed upload changes nothing, on disk or in the database.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services';
import { authenticate, requireAnyClanPermission, requireClanPermission } from '../auth/guard';
import type { AuthUser } from '../auth/users';
import { ApiError, errors } from '../http/errors';
import { labelOf } from '../http/field_labels';
import { ok, paged } from '../http/envelope';
import { MemorialImageStore, type TempUpload } from './image_store';
import {
  IMAGE_KINDS,
  MemorialRepo,
  type ImageKind,
  type ImageRow,
  type MemorialRow,
  type MemorialTexts,
} from './repo';
import { seedMemorials } from './seed';
import { idSchema } from '../http/route_plugin';

/** Per picture; the client scales photos to 2,048 px wide, far below this. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const idParam = idSchema;
const memorialParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const;
const clanParams = {
  type: 'object',
  required: ['clanId'],
  properties: { clanId: idParam },
} as const;
/**
 * The enum limits the kind to the known ones, which is what lets the image handler treat it as an
 * ImageKind.
 */
const imageParams = {
  type: 'object',
  required: ['id', 'kind'],
  properties: { id: idParam, kind: { enum: IMAGE_KINDS } },
} as const;
const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
  },
} as const;

/** The text fields and their limits in characters; the name must not be blank. */
const TEXT_LIMITS: Readonly<Record<keyof MemorialTexts, number>> = {
  name: 64,
  birthday_record: 200,
  nationality: 50,
  origin: 200,
  memorial_date_record: 200,
  brief: 5000,
};
/**
 * This list decides which text fields a form may contain, how many the parser accepts and which
 * ones textsOf fills in.
 */
const TEXT_FIELDS = Object.keys(TEXT_LIMITS) as (keyof MemorialTexts)[];

/**
 * Maps the form's file field names to the kinds under which pictures are stored.
 */
const FILE_FIELDS: Readonly<Record<string, ImageKind>> = {
  main_image: 'main',
  hall_image: 'hall',
  live_image: 'live',
};

const label = (field: string) => labelOf('memorials', field);

const unsupportedImage = (field: string) =>
  new ApiError(400, 'UNSUPPORTED_IMAGE', '图片格式不支持，请上传 JPG、PNG 或 WebP 图片', {
    field,
  });
const imageTooLarge = (field: string) =>
  new ApiError(413, 'PAYLOAD_TOO_LARGE', '图片太大，每张最多 10 MB', { field });
const memorialNotFound = (id: number) =>
  new ApiError(404, 'MEMORIAL_NOT_FOUND', '该纪念堂不存在', { memorial_id: id });

/**
 * Whoever holds this owns the temporary files in uploads and must either commit them or discard
 * them.
 */
interface ReceivedForm {
  readonly texts: ReadonlyMap<string, string>;
  readonly uploads: ReadonlyMap<ImageKind, TempUpload>;
}

function charCount(text: string): number {
  // Spreading walks by code point, so a rare character or emoji stored as two UTF-16 units counts
  // once, where text.length would say 2.
  return [...text].length;
}

/** The multipart parser's own refusals, in the error envelope. */
function formError(error: unknown): ApiError {
  // Refusals raised while reading the form already carry their own status and field, so they pass
  // through unchanged.
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      // The field is not known at this point, so the detail holds an empty name.
      return imageTooLarge('');
    case 'FST_FILES_LIMIT':
      return new ApiError(413, 'PAYLOAD_TOO_LARGE', '最多上传 3 张图片');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(413, 'PAYLOAD_TOO_LARGE', '表单字段太多');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请用 multipart/form-data 提交表单');
    case 'FST_PROTO_VIOLATION':
      return errors.invalidArgument('表单字段名不合法');
    default:
      return errors.invalidArgument('表单数据不完整或格式不对');
  }
}

/**
 * Turns a record into its public form. A picture appears as the address of its endpoint, or as an
 * empty string when there is none.
 */
function memorialJson(row: MemorialRow, images: readonly ImageRow[]) {
  const path = (kind: ImageKind) =>
    images.some((i) => i.kind === kind) ? `/api/v1/memorials/${row.id}/images/${kind}` : '';
  return {
    id: row.id,
    clan_id: row.clan_id,
    name: row.name,
    birthday_record: row.birthday_record,
    nationality: row.nationality,
    origin: row.origin,
    memorial_date_record: row.memorial_date_record,
    brief: row.brief,
    pic_path: path('main'),
    hall_pic_path: path('hall'),
    live_pic_path: path('live'),
    created_by_user_id: row.created_by_user_id,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

/**
 * Registers the endpoints around one shared repository and one picture store. A write goes through
 * the permission check, readForm, textsOf and commit, and then answer reads the result back. The
 * helpers are closures over the shared objects. The store is created and seeded before the routes
 * are registered.
 */
export async function memorialRoutes(
  app: FastifyInstance,
  options: { services: ServerServices },
): Promise<void> {
  const { services } = options;
  const repo = new MemorialRepo(services.db);
  const store = new MemorialImageStore(services.config.dataDir);
  seedMemorials(services.db, repo, store);
  // This deletes pictures only when no data folder is configured and the store made a temporary
  // one.
  app.addHook('onClose', () => store.close());

  // With six texts and three kinds this allows 9 parts. The 64 KiB per field is only a coarse
  // guard: 5000 characters need at most 20,000 bytes in UTF-8, so the exact limits are left to
  // textsOf.
  await app.register(multipart, {
    limits: {
      fieldNameSize: 64,
      fieldSize: 64 * 1024,
      fields: TEXT_FIELDS.length,
      fileSize: MAX_IMAGE_BYTES,
      files: IMAGE_KINDS.length,
      parts: TEXT_FIELDS.length + IMAGE_KINDS.length,
      headerPairs: 20,
    },
  });
  // Sign-in is checked before the input, so a caller without a token learns nothing about it.
  app.addHook('onRequest', authenticate(services));

  /** The memorial, after the permission and clan checks. */
  function loadMemorial(request: FastifyRequest, id: number, permission: string) {
    // Checked before the lookup, so a caller who holds the permission in no clan is refused
    // without learning whether the id exists. The check for the right clan has to wait for the
    // record, which names the clan.
    requireAnyClanPermission(request, permission);
    const memorial = repo.find(id);
    if (!memorial) throw memorialNotFound(id);
    return { user: requireClanPermission(request, memorial.clan_id, permission), memorial };
  }

  /** Reads the whole form; uploads land in temporary files, removed again on any refusal. */
  async function readForm(request: FastifyRequest): Promise<ReceivedForm> {
    // Borrows the parser's own code so that formError gives the same 415 answer.
    if (!request.isMultipart()) throw formError({ code: 'FST_INVALID_MULTIPART_CONTENT_TYPE' });
    const texts = new Map<string, string>();
    const uploads = new Map<ImageKind, TempUpload>();
    try {
      // Parts come in the order the client sent them, and a file's stream must be consumed before
      // the next part can arrive.
      for await (const part of request.parts()) {
        const field = part.fieldname;
        if (part.type === 'field') {
          if (!(TEXT_FIELDS as string[]).includes(field)) {
            throw errors.invalidArgument('表单含有不支持的字段', { field });
          }
          if (texts.has(field)) {
            throw errors.invalidArgument(`${label(field)}只能填写一次`, { field });
          }
          // A value over the parser's byte limit arrives cut short; without this check the
          // shortened text would be stored.
          if (part.valueTruncated || typeof part.value !== 'string') {
            throw errors.invalidArgument(`${label(field)}太长`, { field });
          }
          texts.set(field, part.value);
          continue;
        }
        const kind = FILE_FIELDS[field];
        if (kind === undefined) {
          // Drains the unwanted file, since an unread stream would hold up the parser.
          part.file.resume();
          throw errors.invalidArgument('表单含有不支持的字段', { field });
        }
        if (uploads.has(kind)) {
          part.file.resume();
          throw errors.invalidArgument(`${label(field)}只能上传一张`, { field });
        }
        const upload = await store.receive(part.file);
        // Recorded before the two checks below, so that a refusal by either of them also discards
        // this file.
        uploads.set(kind, upload);
        // The size is checked before the type: an oversized file gets 413 even if its format is
        // unsupported as well. A cut picture still has valid first bytes, so the type alone would
        // not reveal it.
        if (upload.truncated) throw imageTooLarge(field);
        if (upload.type === null) throw unsupportedImage(field);
      }
    } catch (error) {
      // Covers the uploads that were received completely; receive removes its own partial file
      // when it fails.
      for (const upload of uploads.values()) store.discard(upload);
      throw formError(error);
    }
    return { texts, uploads };
  }

  /** The six texts: the form's, else the current record's (update) or empty (create). */
  function textsOf(form: ReceivedForm, current: MemorialRow | null): MemorialTexts {
    const out: Record<string, string> = {};
    for (const field of TEXT_FIELDS) {
      const sent = form.texts.get(field);
      // Only an absent field falls back. A field sent empty counts as sent, so an update can clear
      // a text that way.
      const value = sent ?? (current ? current[field] : '');
      // Only the name is trimmed, and before the checks: a name of spaces is refused as blank, and
      // 64 characters with spaces around them still fit.
      const text = field === 'name' ? value.trim() : value;
      if (field === 'name' && text === '') {
        throw errors.invalidArgument('请填写姓名', { field });
      }
      if (charCount(text) > TEXT_LIMITS[field]) {
        throw errors.invalidArgument(`${label(field)}太长（最多 ${TEXT_LIMITS[field]} 个字）`, {
          field,
        });
      }
      out[field] = text;
    }
    // The loop has set each of the text fields by now, which the compiler cannot see.
    return out as unknown as MemorialTexts;
  }

  /**
   * Writes the record and moves the uploads into place inside one transaction: a failure
   * anywhere rolls the record back and removes every file of this request. Pictures that were
   * replaced are removed once the change has committed.
   */
  async function commit(
    form: ReceivedForm,
    write: () => number,
  ): Promise<{ id: number; replaced: string[] }> {
    // Both lists live outside the transaction so that the cleanup after a failure and the removal
    // after success can read them.
    const placed: string[] = [];
    const replaced: string[] = [];
    let id: number;
    try {
      // Nothing in this callback may be awaited: the record, the picture rows and the file moves
      // all have to happen before the transaction ends.
      id = repo.transaction(() => {
        // Runs first because a stored name contains the memorial's id, which a create only learns
        // from the insert.
        const memorialId = write();
        const now = Date.now();
        for (const [kind, upload] of form.uploads) {
          // Not null here: readForm has refused any upload without a recognised type.
          const type = upload.type!;
          const storedName = store.storedName(memorialId, kind, type);
          // Must be read before putImage, which overwrites the old file name.
          const old = repo.image(memorialId, kind);
          repo.putImage({
            memorial_id: memorialId,
            kind,
            file_name: storedName,
            content_type: type,
            byte_size: upload.size,
            updated_at: now,
          });
          store.place(upload, storedName);
          // Noted only after the move has succeeded. If main is in place and the move of hall
          // fails, main is removed through this list and hall through its temporary path.
          placed.push(storedName);
          if (old) replaced.push(old.file_name);
        }
        return memorialId;
      });
    } catch (error) {
      for (const name of placed) store.removeNow(name);
      // Uploads already moved no longer exist under their temporary path, and discard ignores
      // missing files, so going through all of them does no harm.
      for (const upload of form.uploads.values()) store.discard(upload);
      throw error;
    }
    // Waits for the commit because a rollback would still need the old files. A file that cannot
    // be removed does not fail the request, since the change is already stored.
    await Promise.all(replaced.map((name) => store.remove(name)));
    return { id, replaced };
  }

  // Reads the record again, so the answer shows what was stored, including the trimmed name and
  // the current pictures.
  function answer(id: number) {
    const row = repo.find(id)!;
    return ok(memorialJson(row, repo.images(id)));
  }

  app.get<{ Params: { clanId: number }; Querystring: { page: number; page_size: number } }>(
    '/api/v1/clans/:clanId/memorials',
    { schema: { params: clanParams, querystring: listQuery } },
    (request) => {
      requireClanPermission(request, request.params.clanId, 'memorial:read');
      const { page, page_size } = request.query;
      const { rows, total } = repo.page(request.params.clanId, page, page_size);
      // Runs one picture query per record, which the page size keeps to at most 100.
      return paged(
        rows.map((row) => memorialJson(row, repo.images(row.id))),
        { total, page, page_size, request_id: request.id },
      );
    },
  );

  app.post<{ Params: { clanId: number } }>(
    '/api/v1/clans/:clanId/memorials',
    { schema: { params: clanParams } },
    async (request, reply) => {
      const clanId = request.params.clanId;
      // Checked before the form is read, so a refused caller's upload never reaches the disk.
      const user: AuthUser = requireClanPermission(request, clanId, 'memorial:write');
      const form = await readForm(request);
      let texts: MemorialTexts;
      // readForm cleans up only after its own failures. Between its return and commit, the
      // temporary files are this handler's to discard.
      try {
        texts = textsOf(form, null);
      } catch (error) {
        for (const upload of form.uploads.values()) store.discard(upload);
        throw error;
      }
      const { id } = await commit(form, () => repo.insert(clanId, texts, user.id, Date.now()));
      return reply.status(201).send(answer(id));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/memorials/:id',
    { schema: { params: memorialParams } },
    (request) => {
      const { memorial } = loadMemorial(request, request.params.id, 'memorial:read');
      return answer(memorial.id);
    },
  );

  app.put<{ Params: { id: number } }>(
    '/api/v1/memorials/:id',
    { schema: { params: memorialParams } },
    async (request) => {
      const { memorial } = loadMemorial(request, request.params.id, 'memorial:write');
      const form = await readForm(request);
      let texts: MemorialTexts;
      try {
        // Passing the record makes fields missing from the form keep their current text.
        texts = textsOf(form, memorial);
      } catch (error) {
        for (const upload of form.uploads.values()) store.discard(upload);
        throw error;
      }
      // The upload may take a while, so the record is looked up again inside the transaction.
      // Throwing here rolls back, and commit then discards the uploads.
      await commit(form, () => {
        // Removed meanwhile by another request: nothing to update, and no file is kept.
        if (!repo.find(memorial.id)) throw memorialNotFound(memorial.id);
        repo.update(memorial.id, texts, Date.now());
        return memorial.id;
      });
      return answer(memorial.id);
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/v1/memorials/:id',
    { schema: { params: memorialParams } },
    async (request) => {
      const { memorial } = loadMemorial(request, request.params.id, 'memorial:delete');
      // The file names are collected before the record goes and in the same transaction, so the
      // list matches what is being deleted.
      const { count, files } = repo.transaction(() => {
        const files = repo.images(memorial.id).map((i) => i.file_name);
        return { count: repo.remove(memorial.id), files };
      });
      // Files go only after the commit; if the delete fails, the record still has its pictures.
      await Promise.all(files.map((name) => store.remove(name)));
      return ok({ affected_count: count });
    },
  );

  app.get<{ Params: { id: number; kind: ImageKind } }>(
    '/api/v1/memorials/:id/images/:kind',
    { schema: { params: imageParams } },
    async (request, reply: FastifyReply) => {
      const { memorial } = loadMemorial(request, request.params.id, 'memorial:read');
      // Private, and checked again on every use: a replaced picture keeps its address.
      void reply
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff');
      const image = repo.image(memorial.id, request.params.kind);
      // Each stored name has a fresh random part, so replacing a picture changes the tag while its
      // address stays the same. The quotes are part of the header's syntax.
      const etag = image ? `"${image.file_name}"` : null;
      // Answered before the file is read. Only an exact match counts; a header with several tags
      // or a weak one simply gets the full picture.
      if (etag !== null && request.headers['if-none-match'] === etag) {
        return reply.status(304).header('etag', etag).send();
      }
      const bytes = image ? await store.read(image.file_name) : null;
      // Two cases end here: no picture was uploaded, or the row exists but its file cannot be
      // read. The client sees the same empty answer, and only the second is logged.
      if (!image || !bytes) {
        if (image) request.log.warn({ memorial: memorial.id }, 'memorial picture file missing');
        // Never uploaded: an empty answer, which the client shows as "not yet uploaded".
        return reply.status(200).send();
      }
      // The type comes from the database row, where commit stored what the bytes showed, not what
      // the client claimed.
      return reply.type(image.content_type).header('etag', etag).send(bytes);
    },
  );
}
