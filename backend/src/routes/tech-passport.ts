import type { FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import type { TechPassportAnswer } from "@qor/contract";
import type { AppContext } from "../context";
import { createTesseractRecognizer, type TextRecognizer } from "../domain/ocr";
import { MAX_PASSPORT_BYTES, readTechPassport } from "../domain/tech-passport";
import { AppError, BadRequest } from "../errors";
import { MANAGERS, requireStaff } from "../security/auth";

export async function techPassportRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  recognizer: TextRecognizer = createTesseractRecognizer(),
): Promise<void> {
  const { db } = ctx;
  await app.register(multipart, { limits: { fileSize: MAX_PASSPORT_BYTES, files: 1, fields: 4, parts: 5 } });
  app.addHook("onClose", async () => recognizer.close());

  app.post("/api/manager/tech-passport", async (req) => {
    requireStaff(db, req, MANAGERS);
    if (!req.isMultipart()) throw new BadRequest("Отправьте снимок как multipart/form-data в поле «file»");
    const part = await req.file();
    if (!part) throw new BadRequest("Снимок не приложен");
    if (part.fieldname !== "file") {
      part.file.resume();
      throw new BadRequest("Снимок ожидается в поле «file»");
    }
    let image: Buffer;
    try {
      image = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
        throw new AppError(413, "Снимок больше 10 МБ — уменьшите его или сфотографируйте заново", "image_too_large");
      }
      throw err;
    }
    return (await readTechPassport(db, recognizer, image)) satisfies TechPassportAnswer;
  });
}
