/*
 * Sends form-encoded posts straight into a Fastify app and registers accounts the same way.
 * register goes through postForm, which takes the body and content type from form and adds the
 * authorization header when it has a token.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";

export function form(fields: Record<string, string>): {
  payload: string;
  headers: Record<string, string>;
} {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
  };
}

export function tokenHeader(token: string): Record<string, string> {
  return { authorization: `token ${token}` };
}

export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<LightMyRequestResponse> {
  const { payload, headers } = form(fields);
  // A missing or empty token sends no authorization header, so the request is anonymous.
  return app.inject({
    method: "POST",
    url,
    payload,
    headers: { ...headers, ...(token ? tokenHeader(token) : {}) },
  });
}

export const PASSWORD = "Str0ng!pass";

let counter = 0;

/** Registers a new account and returns its id, token and e-mail. */
export async function register(
  app: FastifyInstance,
  fields: Partial<Record<"first_name" | "last_name" | "email" | "password", string>> = {},
): Promise<{ id: number; token: string; email: string }> {
  counter += 1;
  // The counter separates accounts made within the same millisecond, and the time separates those
  // of different runs.
  const email = fields.email ?? `user${counter}-${Date.now()}@example.org`;
  // The caller's fields come last and replace the defaults, the password included.
  const response = await postForm(app, "/users/api/register/", {
    first_name: "Test",
    last_name: "User",
    email,
    password: PASSWORD,
    ...fields,
  });
  // Stops here with the server's answer, before a missing id or token can confuse a later step.
  if (response.statusCode !== 200) throw new Error(`register failed: ${response.body}`);
  const body = response.json<{ Results: { id: number }; token: string }>();
  return { id: body.Results.id, token: body.token, email };
}
