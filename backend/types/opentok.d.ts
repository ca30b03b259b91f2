// The part of OpenTok's server SDK (npm opentok 2.23) that the backend uses; the package has no types.
declare module 'opentok' {
  interface TokenOptions {
    role?: 'publisher' | 'publisheronly' | 'subscriber' | 'moderator';
    /** Seconds since 1970. */
    expireTime?: number;
    /** Connection data: the other participants read it; at most 1024 characters. */
    data?: string;
  }

  interface SessionOptions {
    mediaMode?: 'relayed' | 'routed';
    archiveMode?: 'manual' | 'always';
  }

  class OpenTok {
    constructor(apiKey: string, apiSecret: string, env?: string | { apiUrl?: string; timeout?: number });
    createSession(
      options: SessionOptions,
      callback: (error: Error | null, session?: { sessionId: string }) => void,
    ): void;
    generateToken(sessionId: string, options?: TokenOptions): string;
  }

  export = OpenTok;
}
