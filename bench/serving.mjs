import { normalize } from "node:path";
import { startStaticServer } from "../e2e/support/static_server.mjs";

/** A static host as a phone would meet it: gzip, validators, byte ranges, long caching for hashed files. */
export const serve = (port, find) =>
  startStaticServer({
    port,
    find: (path) => find(normalize(path)),
    headers: (file) => ({
      "cache-control": /-[\w-]{8,}\.\w+$/.test(file)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    }),
    gzip: true,
    validators: true,
  });
