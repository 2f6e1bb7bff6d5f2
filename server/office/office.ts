import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../actions/context';
import type { PhotoStore } from '../uploads/photo-store';
import type { Filing } from './filing';
import type { SchematicPictures } from './schematics';
import type { OfficeUser, SessionStore } from './sessions';
import type { OfficeStore } from './store';

/**
 * What every console route works with: the plugin makes it and hands it to each route's options, so
 * no route imports the plugin.
 */
export interface Office {
  context: ServiceContext;
  store: OfficeStore;
  filing: Filing;
  sessions: SessionStore;
  pictures: SchematicPictures;
  photos: PhotoStore;
  /** The signed-in user of a request that passed the session check. */
  userOf(request: FastifyRequest): OfficeUser;
  /** Renders a page of the console in its frame. */
  page(
    reply: FastifyReply,
    request: FastifyRequest,
    template: string,
    data: object,
    status?: number,
  ): Promise<FastifyReply>;
  notFound(reply: FastifyReply, request: FastifyRequest, what: string): Promise<FastifyReply>;
}

export const SESSION_COOKIE = 'office_session';
/** The secret the forms' tokens are checked against. */
export const CSRF_COOKIE = 'office_csrf';
