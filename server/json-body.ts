import type { FastifyInstance } from 'fastify';
import { HttpError } from './http.js';
import { checkDepth } from './validation.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies are decoded as strict UTF-8 (broken bytes are refused rather than kept as U+FFFD) and checked for
 * depth on every route, before any handler walks them.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(raw as Buffer);
    } catch {
      done(new HttpError(400, 'The request body is not valid UTF-8.'), undefined);
      return;
    }
    parseJson(request, text, (error, body) => {
      if (error) {
        done(error, undefined);
        return;
      }
      try {
        checkDepth(body);
      } catch (refused) {
        done(refused as Error, undefined);
        return;
      }
      done(null, body);
    });
  });
}
