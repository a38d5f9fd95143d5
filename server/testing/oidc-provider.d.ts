// The package ships no types; this covers the little the tests' stand-in for Google uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; details: Record<string, unknown> };
    params: Record<string, unknown>;
    /**
     * Both levels are optional: before anyone has signed in there is no account to read, so
     * callers must handle either being absent.
     */
    session?: { accountId?: string };
  }

  export interface GrantInstance {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, which a consent result hands to `interactionFinished` as
     * `consent.grantId`; scopes added after saving need another save.
     */
    save(): Promise<string>;
  }

  export namespace interactionPolicy {
    class Prompt {
      constructor(options: { name: string; requestable: boolean });
    }
    function base(): { add(prompt: Prompt): void };
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Ends the response itself with a redirect back into the authorization flow, so the handler
     * must not write to `res` afterwards.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * A constructor held on the provider instance, so grants are made with `new
     * provider.Grant(...)`.
     */
    Grant: new (fields: {
      accountId: string;
      clientId: string;
    }) => GrantInstance;
    on(event: string, listener: (...args: unknown[]) => void): void;
  }
}
