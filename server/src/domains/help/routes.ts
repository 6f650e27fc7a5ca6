import {
  addNote,
  deleteInboxMessage,
  deleteNote,
  listInbox,
  listNotes,
  sendFeedback,
} from '@tallimo/contract/help';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

/** Every account (merchant or employee) has its own feedback, inbox and notebook. */
export async function helpRoutes(app: FastifyInstance): Promise<void> {
  const help = app.services.help;

  route(app, sendFeedback, {}, async (request) => {
    await help.sendFeedback(principalOf(request), request.body.content, request.ip);
    return ok(null, '提交成功');
  });

  route(app, listInbox, {}, async (request) => ok(await help.inbox(principalOf(request), request.query)));

  route(app, deleteInboxMessage, {}, async (request) => {
    await help.deleteMessages(principalOf(request), request.body.id);
    return ok(null, '删除成功');
  });

  route(app, listNotes, {}, async (request) => ok(await help.notes(principalOf(request), request.query)));

  route(app, addNote, {}, async (request) =>
    ok({ id: await help.addNote(principalOf(request), request.body) }, '添加成功'),
  );

  route(app, deleteNote, {}, async (request) => {
    await help.deleteNotes(principalOf(request), request.body.id);
    return ok(null, '删除成功');
  });
}
