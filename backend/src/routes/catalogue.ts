/*
 * Answers staff questions about the vehicle catalogue: pick lists of makes, models and
 * modifications, a search by make and model, and a lookup by VIN. The staff check runs in
 * onRequest, before a body is parsed or a schema applied, and the handlers pass the validated
 * input to the domain functions.
 */
import type { FastifyInstance } from "fastify";
import type {
  VehicleDetailsAnswer,
  VehicleLookupAnswer,
  VehicleLookupBody,
  VehicleMakesAnswer,
  VehicleModelsAnswer,
  VehicleSearchAnswer,
  VehicleSearchBody,
} from "@qor/contract";
import type { AppContext } from "../context";
import {
  findMake,
  listMakes,
  listModels,
  listModifications,
  lookupVehicle,
  searchCatalogue,
} from "../domain/catalogue";
import { BadRequest } from "../errors";
import { ANY_STAFF, staffOnly } from "../security/auth";
import { techPassportRoutes } from "./tech-passport";

/**
 * Neither field is required, since their presence decides which question is asked. Fifteen digits
 * stay below Number.MAX_SAFE_INTEGER, which has sixteen, so turning modelId into a number loses
 * nothing.
 */
const optionsQuery = {
  type: "object",
  properties: {
    make: { type: "string", maxLength: 100 },
    modelId: { type: "string", pattern: "^[0-9]{1,15}$" },
  },
} as const;

/**
 * year and engineCode may be null as well as absent. enginePowerKw is text of up to 12 characters,
 * so its numeric value is not checked here.
 */
const searchBody = {
  type: "object",
  required: ["make", "model"],
  properties: {
    make: { type: "string", minLength: 1, maxLength: 100 },
    model: { type: "string", minLength: 1, maxLength: 200 },
    year: { type: ["integer", "null"], minimum: 1950, maximum: 2100 },
    engineCode: { type: ["string", "null"], maxLength: 40 },
    enginePowerKw: { type: "string", maxLength: 12 },
  },
} as const;

const lookupBody = {
  type: "object",
  required: ["vin"],
  properties: { vin: { type: "string", minLength: 1, maxLength: 40 } },
} as const;

export async function catalogueRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const staff = staffOnly(db, ANY_STAFF);

  // One address answers three questions: the makes, a make's models, a model's modifications.
  app.get<{ Querystring: { make?: string; modelId?: string } }>(
    "/api/vehicles/options",
    { onRequest: staff, schema: { querystring: optionsQuery } },
    async (req) => {
      const { make, modelId } = req.query;
      // The narrowest question goes first: make with modelId=42 asks for modifications, make alone
      // for models, neither for makes. Testing make first would answer a modelId request with
      // models.
      if (modelId !== undefined) {
        // trim serves the test only; listModifications gets the make as it was sent.
        if (!make?.trim()) throw new BadRequest("Укажите марку");
        return { details: await listModifications(db, make, Number(modelId)) } satisfies VehicleDetailsAnswer;
      }
      if (make !== undefined) {
        // A make that is not found still gets a models answer, just without the make field. When
        // found, the answer carries the catalogue's name, not the text sent.
        const found = await findMake(db, make);
        return {
          models: await listModels(db, make),
          ...(found ? { make: found.name } : {}),
        } satisfies VehicleModelsAnswer;
      }
      return { makes: await listMakes(db) } satisfies VehicleMakesAnswer;
    },
  );

  app.post<{ Body: VehicleSearchBody }>(
    "/api/vehicles/search",
    { onRequest: staff, schema: { body: searchBody } },
    async (req) => (await searchCatalogue(db, req.body)) satisfies VehicleSearchAnswer,
  );

  app.post<{ Body: VehicleLookupBody }>(
    "/api/vehicles/lookup",
    { onRequest: staff, schema: { body: lookupBody } },
    async (req) => (await lookupVehicle(db, req.body.vin)) satisfies VehicleLookupAnswer,
  );

  // its own scope: the multipart parser is wanted by this one route only
  await app.register(async (scope) => techPassportRoutes(scope, ctx));
}
