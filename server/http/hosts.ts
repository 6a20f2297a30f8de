import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/**
 * Whether a request's Host header is one this server answers for. In development mode every
 * host is; otherwise PUBLIC_URL's host and ALLOWED_HOSTS (an entry without a port allows any port).
 */
export function hostChecker(settings: Settings): (request: FastifyRequest) => boolean {
  if (settings.devMode) return () => true;
  const allowed = new Set(settings.allowedHosts);
  if (settings.publicUrl !== '') allowed.add(new URL(settings.publicUrl).host.toLowerCase());
  return (request) => {
    const host = (request.headers.host ?? '').toLowerCase();
    return allowed.has(host) || allowed.has(host.replace(/:\d+$/, ''));
  };
}
