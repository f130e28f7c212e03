// The upload form read as it arrives: each "files" part streams to a hidden
// file beside its target, never held in memory; only when the whole form is
// in (names valid, no part over the size limit, the chat's turn not running)
// do the files take their names. On any refusal the partial files go.
import Busboy from "busboy";
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from "node:fs";
import { dirname, join } from "node:path";
import type { IncomingMessage } from "node:http";
import { pipeline } from "node:stream/promises";
import { ignored } from "../../common/ignore";
import { UPLOAD_CHAT_ID_FIELD, UPLOAD_FILES_FIELD } from "../../common/gateway/files";
import { HttpError } from "../http";

/** The largest file one upload takes. */
export const MAX_UPLOAD_FILE_BYTES = 1 << 30;
/** The most files one form holds. */
export const MAX_UPLOAD_FILES = 10_000;

export interface StagedFile {
  /** Workspace-relative target. */
  rel: string;
  abs: string;
  /** The hidden file the bytes were written to, beside the target. */
  staged: string;
  size: number;
}

export interface ReceivedUpload {
  files: StagedFile[];
  chatId: string | undefined;
}

export interface UploadTargets {
  /** The target of a part's file name (throws HttpError for a refused name). */
  target(filename: string): { rel: string; abs: string };
  maxFileBytes?: number;
}

/** Removes staged files; failures are left to the next clean-up of hidden files. */
export function discardStaged(files: readonly StagedFile[]): void {
  for (const f of files) {
    try {
      rmSync(f.staged, { force: true });
    } catch (err) {
      ignored(err, "a staged file that cannot be removed stays hidden");
    }
  }
}

/**
 * Reads a multipart form from the request, streaming its files to disk.
 * Rejects with the first refusal (the staged files removed); the caller
 * answers it and drops the rest of the body.
 */
export function receiveUpload(req: IncomingMessage, targets: UploadTargets): Promise<ReceivedUpload> {
  const maxFileBytes = targets.maxFileBytes ?? MAX_UPLOAD_FILE_BYTES;
  return new Promise((resolve, reject) => {
    let bb: Busboy.Busboy;
    try {
      bb = Busboy({ headers: req.headers, defParamCharset: "utf8", limits: { fileSize: maxFileBytes + 1, files: MAX_UPLOAD_FILES, fields: 100 } });
    } catch {
      reject(new HttpError(400, "invalid_form"));
      return;
    }
    const staged: StagedFile[] = [];
    const writes: Promise<void>[] = [];
    const open = new Set<WriteStream>();
    let chatId: string | undefined;
    let failed = false;

    const fail = (err: unknown): void => {
      if (failed) return;
      failed = true;
      req.unpipe(bb);
      for (const w of open) w.destroy();
      // Wait for the streams to let go before their files are removed.
      void Promise.allSettled(writes).then(() => discardStaged(staged));
      reject(err instanceof HttpError ? err : new HttpError(400, "invalid_form"));
    };

    bb.on("file", (name, stream, info) => {
      if (failed || name !== UPLOAD_FILES_FIELD) {
        stream.resume();
        return;
      }
      let t: { rel: string; abs: string };
      try {
        t = targets.target(info.filename ?? "");
        mkdirSync(dirname(t.abs), { recursive: true, mode: 0o700 });
      } catch (err) {
        stream.resume();
        fail(err);
        return;
      }
      const file: StagedFile = { ...t, staged: join(dirname(t.abs), `.vesk-upload-${randomBytes(8).toString("hex")}.part`), size: 0 };
      staged.push(file);
      // The reader stops one byte past the limit; that byte is the refusal.
      stream.on("data", (c: Buffer) => {
        file.size += c.length;
        if (file.size > maxFileBytes) fail(new HttpError(413, "too_large"));
      });
      stream.on("limit", () => fail(new HttpError(413, "too_large")));
      const out = createWriteStream(file.staged, { mode: 0o600 });
      open.add(out);
      writes.push(
        pipeline(stream, out).then(
          () => {
            open.delete(out);
          },
          (err: unknown) => {
            open.delete(out);
            fail(err);
          },
        ),
      );
    });
    bb.on("field", (name, value) => {
      if (name === UPLOAD_CHAT_ID_FIELD) chatId = value;
    });
    bb.on("filesLimit", () => fail(new HttpError(413, "too_many_files")));
    bb.on("error", (err) => fail(err));
    bb.on("close", () => {
      if (failed) return;
      void Promise.all(writes).then(
        () => {
          if (!failed) resolve({ files: staged, chatId });
        },
        (err: unknown) => fail(err),
      );
    });
    req.on("aborted", () => fail(new HttpError(400, "aborted")));
    req.pipe(bb);
  });
}
