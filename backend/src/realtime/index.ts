import type { BackendContext, BackendModule } from '../context.js';
import { sendJson } from '../http.js';

export function createRealtimeModule(_ctx: BackendContext): BackendModule {
  return {
    prefix: '/realtime/v1',
    async handle(_req, res) {
      sendJson(res, 501, { message: 'not implemented yet' });
    },
  };
}
