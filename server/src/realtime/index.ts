import type { ServerContext, Service } from '../context.ts';
import { sendJson } from '../context.ts';

export function createRealtimeService(_ctx: ServerContext): Service {
  return {
    async handle(_req, res) {
      sendJson(res, 501, { message: 'not implemented yet' });
    },
  };
}
