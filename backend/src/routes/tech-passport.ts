/*
 * Takes one photo from a manager or owner, reads it fully into memory and passes it to
 * readTechPassport with the shared text recognizer. Upload faults and recognition faults are
 * caught separately, so each gets its own status and code. The recognizer lives as long as the
 * server: warmed on ready if configured, closed on shutdown.
 */
import type { FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import type { TechPassportAnswer } from "@qor/contract";
import type { AppContext } from "../context";
import { createTesseractRecognizer, RecognizerBusy, type TextRecognizer } from "../domain/ocr";
import { MAX_PASSPORT_BYTES, readTechPassport } from "../domain/tech-passport";
import { AppError, BadRequest } from "../errors";
import { MANAGERS, staffOnly } from "../security/auth";

/**
 * A recognizer passed in by the caller is also closed by the onClose hook, so it must not be used
 * after this app shuts down.
 */
export async function techPassportRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  recognizer: TextRecognizer = createTesseractRecognizer({
    maxWaiting: ctx.config.ocr.maxWaiting,
    maxRssMb: ctx.config.ocr.maxRssMb,
  }),
): Promise<void> {
  const { db, config } = ctx;
  await app.register(multipart, { limits: { fileSize: MAX_PASSPORT_BYTES, files: 1, fields: 4, parts: 5 } });
  ctx.health?.set("ocr", () => recognizer.status());
  // the worker takes seconds to load its model: with the server, not with the first photo
  if (config.ocr.warmStart) app.addHook("onReady", async () => void recognizer.warm());
  app.addHook("onClose", async () => recognizer.close());

  app.post("/api/manager/tech-passport", { onRequest: staffOnly(db, MANAGERS) }, async (req) => {
    if (!req.isMultipart()) throw new BadRequest("Отправьте снимок как multipart/form-data в поле «file»");
    let image: Buffer;
    try {
      const part = await req.file();
      if (!part) throw new BadRequest("Снимок не приложен");
      if (part.fieldname !== "file") {
        // The rejected file is drained, since an unread stream can keep the multipart request from
        // finishing.
        part.file.resume();
        throw new BadRequest("Снимок ожидается в поле «file»");
      }
      // Rejects once the file passes the fileSize limit registered above, which becomes the 413
      // below.
      image = await part.toBuffer();
    } catch (err) {
      // Refusals thrown inside the try keep their own message instead of turning into
      // upload_broken.
      if (err instanceof AppError) throw err;
      if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
        throw new AppError(413, "Снимок больше 10 МБ — уменьшите его или сфотографируйте заново", "image_too_large");
      }
      // a body cut off or without its boundary is the upload's fault, not the server's
      throw new BadRequest("Снимок пришёл не целиком — отправьте его ещё раз", "upload_broken");
    }
    try {
      return (await readTechPassport(db, recognizer, image, {
        maxMegapixels: config.ocr.maxMegapixels,
      })) satisfies TechPassportAnswer;
    } catch (err) {
      // A full recognizer is temporary, so the app is told to retry; other errors pass on
      // unchanged.
      if (err instanceof RecognizerBusy) {
        throw new AppError(503, "Сейчас распознаётся много снимков — повторите через минуту", "ocr_busy");
      }
      throw err;
    }
  });
}
