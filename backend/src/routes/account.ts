/*
 * Lets a signed-in client change their password, name or phone number, or delete the account. An
 * onRequest hook resolves the client and stores it per request; each handler reads it back through
 * caller and passes the client id to a domain function that does the work. A phone change takes
 * two calls on one address: POST with a number asks for a code, then PUT with the number and the
 * code confirms it.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type {
  AccountAnswer,
  ChangeNameBody,
  ChangePasswordBody,
  ChangePhoneBody,
  DeleteAccountAnswer,
  DeleteAccountBody,
  PhoneCodeSentAnswer,
} from "@qor/contract";
import type { AppContext } from "../context";
import { Unauthorized } from "../errors";
import { requireClient, type ClientPrincipal } from "../security/auth";
import { changeName, changePassword, confirmPhoneChange, deleteAccount, requestPhoneChange } from "../domain/account";

/**
 * Caps the length only: an empty string passes the schema and reaches the domain function.
 */
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  // the token is checked before the body, so a signed-out app learns 401 whatever it sent
  const callers = new WeakMap<FastifyRequest, ClientPrincipal>();
  app.addHook("onRequest", async (req) => {
    // The map holds requests weakly, so nothing has to delete an entry when a request ends. If
    // requireClient rejects, nothing is stored and the handler does not run.
    callers.set(req, await requireClient(db, config, req));
  });
  const caller = (req: FastifyRequest): ClientPrincipal => {
    const who = callers.get(req);
    // Stops a handler that runs without a stored client, instead of letting an undefined id go on
    // to the domain.
    if (!who) throw new Unauthorized();
    return who;
  };

  app.post<{ Body: ChangePasswordBody }>(
    "/api/mobile/account/password",
    {
      schema: {
        body: {
          type: "object",
          required: ["oldPassword", "newPassword"],
          properties: { oldPassword: text(200), newPassword: text(200) },
        },
      },
    },
    async (req) => {
      const { clientId, tokenId } = caller(req);
      const account = await changePassword(db, clientId, tokenId, req.body.oldPassword, req.body.newPassword);
      return { account } satisfies AccountAnswer;
    },
  );

  app.post<{ Body: ChangeNameBody }>(
    "/api/mobile/account/name",
    { schema: { body: { type: "object", required: ["name"], properties: { name: text(200) } } } },
    async (req) => ({ account: await changeName(db, caller(req).clientId, req.body.name) }) satisfies AccountAnswer,
  );

  app.post<{ Body: ChangePhoneBody }>(
    "/api/mobile/account/phone",
    { schema: { body: { type: "object", required: ["phone"], properties: { phone: text(40) } } } },
    async (req) => (await requestPhoneChange(ctx, caller(req).clientId, req.body.phone)) satisfies PhoneCodeSentAnswer,
  );

  // Required makes each field of the shared body type mandatory, in step with the schema's
  // required list, so the handler can pass code on without testing for undefined.
  app.put<{ Body: Required<ChangePhoneBody> }>(
    "/api/mobile/account/phone",
    {
      schema: {
        body: { type: "object", required: ["phone", "code"], properties: { phone: text(40), code: text(20) } },
      },
    },
    async (req) => {
      const account = await confirmPhoneChange(db, caller(req).clientId, req.body.phone, req.body.code);
      return { account } satisfies AccountAnswer;
    },
  );

  app.delete<{ Body: DeleteAccountBody }>(
    "/api/mobile/account",
    { schema: { body: { type: "object", required: ["password"], properties: { password: text(200) } } } },
    async (req) => {
      await deleteAccount(db, caller(req).clientId, req.body.password);
      return { ok: true } satisfies DeleteAccountAnswer;
    },
  );
}
