import type { FastifyInstance } from "fastify";

/**
 * No body is read unless a route reads it: Fastify's own JSON and text parsers, which would run on
 * every POST (unknown addresses too, which have no rate limit), are removed, and a body of any
 * other type is left unread (the answer is sent without it, and the connection closed after it).
 * The routes that take a body add their own parser with a small limit (see routes/api.ts).
 */
export function readNoBodyByDefault(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _body, done) => done(null));
  // a refusal sent while the body is still coming closes the connection after it: the rest of the
  // body is then never read (on a kept-alive connection Node would read all of it to drop it)
  app.addHook("onSend", async (request, reply, payload) => {
    if (reply.statusCode >= 400 && !request.raw.complete) reply.header("connection", "close");
    return payload;
  });
}
