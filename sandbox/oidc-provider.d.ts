// The part of oidc-provider's interface the sandbox's identity provider uses (the package
// ships no type declarations).

declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // The optional members can be absent, for example `session.accountId` before anyone has signed
  // in, so check them before use.
  interface OidcContext {
    session?: { accountId?: string };
    client?: { clientId: string };
    params?: Record<string, unknown>;
    provider: Provider;
  }
  interface KoaContext {
    oidc: OidcContext;
  }
  interface Account {
    accountId: string;
    claims(): Record<string, unknown> | Promise<Record<string, unknown>>;
  }
  interface Interaction {
    uid: string;
  }

  export interface Configuration {
    /**
     * A class, not an instance: the provider constructs one per kind of model, passing the model's
     * name.
     */
    adapter?: new (name: string) => object;
    clients?: Record<string, unknown>[];
    jwks?: { keys: Record<string, unknown>[] };
    cookies?: { keys: string[] };
    scopes?: string[];
    claims?: Record<string, string[]>;
    pkce?: { required?: () => boolean };
    /**
     * Lifetimes in seconds, by model name.
     */
    ttl?: Record<string, number>;
    features?: Record<string, Record<string, unknown>>;
    interactions?: { url: (ctx: KoaContext, interaction: Interaction) => string };
    clientBasedCORS?: (ctx: KoaContext, origin: string, client: unknown) => boolean;
    /**
     * Answering undefined means that there is no such account.
     */
    findAccount?: (ctx: KoaContext, sub: string) => Account | undefined | Promise<Account | undefined>;
    /**
     * A grant returned here that already covers the requested scopes spares the user the consent
     * prompt.
     */
    loadExistingGrant?: (ctx: KoaContext) => Promise<GrantInstance | undefined>;
  }

  interface GrantInstance {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id.
     */
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Configuration);
    callback(): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
    /**
     * Finds the interaction through the request's cookie, so it rejects when that is missing.
     */
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<{ uid: string; prompt: { name: string } }>;
    /**
     * Writes the redirect to `res` itself; the caller must not answer afterwards.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * A class held by each provider instance, used as `new provider.Grant(...)`.
     */
    Grant: new (fields: { clientId: string; accountId: string }) => GrantInstance;
    AccessToken: { find(token: string): Promise<{ accountId: string } | undefined> };
  }
}
