import { z } from 'zod';
import { SIGN_IN_MODES } from '../../src/core';
import { sessionUserSchema } from '../../src/core/server-api';
import { errorBodySchema } from '../errors';

/** A sign-in's answer: who is signed in now. */
export const signedInSchema = z.object({ user: sessionUserSchema });

/** The session's answer: who is signed in, if anyone. */
export const sessionAnswerSchema = z.object({ user: sessionUserSchema.nullable() });

/** What the client reads at start, instead of compiling deployment settings into the bundle. */
export const clientSettingsSchema = z.object({
  serverOrigin: z.string(),
  signInMode: z.enum(SIGN_IN_MODES),
  storePath: z.string(),
});
export type ClientSettings = z.infer<typeof clientSettingsSchema>;

const html = { schema: z.string() };

/** A page of the sign-in pop-up. */
export const popupPageAnswer = { content: { 'text/html': html } };

/**
 * A refusal on a pop-up's address: the page the route renders itself, or `{ code, message }` when a
 * hook refuses first (the rate limit) or the route fails.
 */
export const popupRefusalAnswer = {
  content: { 'text/html': html, 'application/json': { schema: errorBodySchema } },
};
