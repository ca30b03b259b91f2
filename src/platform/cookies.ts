// The cookie store: the only thing the app keeps on the phone.
export interface CookieOptions {
  expires: Date;
  secure: boolean;
  sameSite: 'Strict' | 'Lax';
  path: string;
}

export interface CookieStore {
  get(name: string): string | undefined;
  set(name: string, value: string, options: CookieOptions): void;
  remove(name: string, path?: string): void;
  /** Whether cookies should be marked Secure (the app runs over HTTPS). */
  readonly secureContext: boolean;
}

export function documentCookieStore(doc: Document = document): CookieStore {
  return {
    get(name) {
      for (const pair of doc.cookie.split(';')) {
        // Splits at the first `=` only, so `a=b=c` gives the key `a` and the value `b=c`.
        const at = pair.indexOf('=');
        const key = (at < 0 ? pair : pair.slice(0, at)).trim();
        if (key !== name) continue;
        const raw = at < 0 ? '' : pair.slice(at + 1).trim();
        try {
          return decodeURIComponent(raw);
        } catch {
          // A malformed escape such as `%zz` makes decoding throw; the caller then gets the text
          // as stored.
          return raw;
        }
      }
      return undefined;
    },
    set(name, value, options) {
      // Encoding keeps a `;` in the value from ending it early; the name is written as it is.
      let cookie = `${name}=${encodeURIComponent(value)}; expires=${options.expires.toUTCString()}; path=${options.path}; SameSite=${options.sameSite}`;
      if (options.secure) cookie += '; Secure';
      doc.cookie = cookie;
    },
    remove(name, path = '/') {
      // A past expiry deletes the cookie, but only if `path` matches the one it was set with.
      doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}; SameSite=Strict`;
    },
    get secureContext() {
      return doc.location?.protocol === 'https:';
    },
  };
}
