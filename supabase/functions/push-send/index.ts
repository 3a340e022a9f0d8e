// Hosted entry of the function; the local backend imports handler.ts directly.
import handler from './handler.ts';

declare const Deno: {
  serve(fn: (req: Request) => Response | Promise<Response>): void;
  env: { toObject(): Record<string, string> };
};

Deno.serve((req) => handler(req, Deno.env.toObject()));
