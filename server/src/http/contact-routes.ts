/*
 * Serves the contacts list of the member whom `authenticate` puts on the request. The hook runs at
 * `preValidation`, ahead of the check of the path, so a caller who is not signed in is refused
 * before his path is judged. Each handler then turns the id into a number and settles its refusals
 * before it reads or changes the list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { forbidden, HttpError, notFound } from './errors.ts';
import { authenticate } from './members.ts';
import { replyLanguage } from './language.ts';
import { listItem } from './present.ts';
import { addContact, listContacts, removeContact } from './contact-schemas.ts';
import { refuseAs } from './schemas.ts';

interface Customer {
  Params: { id: string };
}

/** The signed-in member's contacts list: reading it, adding to it, removing from it. */
export const contactRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  app.addHook('preValidation', authenticate);

  // A path that names no customer at all is refused as an unknown one.
  const customer = { schemaErrorFormatter: refuseAs({ params: notFound }) };

  app.get<Customer>(
    '/api/v1/contacts/add/:id',
    { ...customer, schema: addContact },
    async (request) => {
      const id = Number(request.params.id);
      if (!(await store.customerExists(id))) throw notFound();
      // Compared as numbers, so "07" is member 7 too. An unknown id has already been refused with
      // 404 by now.
      if (id === request.member.id) throw new HttpError(422, { code: 'cannot_add_self' });
      await store.addContact(request.member.id, id);
      return { success: true };
    },
  );

  app.get<Customer>(
    '/api/v1/contacts/remove/:id',
    { ...customer, schema: removeContact },
    async (request) => {
      const id = Number(request.params.id);
      if (!(await store.customerExists(id))) throw notFound();
      await store.removeContact(request.member.id, id);
      return { success: true };
    },
  );

  app.get<{ Params: { memberId: string } }>(
    '/api/v1/contacts/:memberId',
    {
      schema: listContacts,
      schemaErrorFormatter: refuseAs({ params: forbidden }),
    },
    async (request, reply) => {
      const { member } = request;
      // A malformed id and another member's id get the same 403.
      if (Number(request.params.memberId) !== member.id) throw forbidden();
      const language = replyLanguage(request, reply);
      const contacts = await store.listContacts(member.id);
      // The list sits inside an outer array of one: two contacts give [[a, b]], none gives [[]].
      return { data: { followings: [contacts.map((c) => listItem(c, language))] } };
    },
  );
};
