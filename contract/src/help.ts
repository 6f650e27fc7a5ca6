import { type Static, Type } from 'typebox';
import { Paged, PageQuery } from './common.ts';
import { defineEndpoint } from './endpoint.ts';

/** The longest feedback the server keeps, in characters. */
export const MAX_FEEDBACK = 2000;
/** The longest note, in characters (the form's counter stops there too). */
export const MAX_NOTE = 500;

export const SendFeedbackBody = Type.Object(
  // Longer texts are refused by the service with a message, not by the schema.
  { content: Type.Optional(Type.String({ maxLength: 100_000 })) },
  { additionalProperties: false },
);
export type SendFeedbackBody = Static<typeof SendFeedbackBody>;

/** One message of an account's inbox: a reply to its feedback or an announcement to every shop. */
export const InboxMessage = Type.Object({ id: Type.Number(), msg: Type.String(), dates: Type.String() });
export type InboxMessage = Static<typeof InboxMessage>;

export const InboxPage = Paged(InboxMessage);
export type InboxPage = Static<typeof InboxPage>;

export const HelpPageQuery = Type.Object(PageQuery, { additionalProperties: false });
export type HelpPageQuery = Static<typeof HelpPageQuery>;

/** The one id the app sends, as an array. */
export const DeleteOneBody = Type.Object(
  { id: Type.Array(Type.Union([Type.String({ maxLength: 20 }), Type.Number()]), { maxItems: 100 }) },
  { additionalProperties: false },
);
export type DeleteOneBody = Static<typeof DeleteOneBody>;

/** A note as the list shows it; `tixingzt` says what became of its reminder. */
export const Note = Type.Object({
  id: Type.Number(),
  dates: Type.String(),
  tixingdates: Type.String(),
  jilu: Type.String(),
  tixing: Type.Number(),
  tixingzt: Type.String(),
});
export type Note = Static<typeof Note>;

export const NotePage = Paged(Note);
export type NotePage = Static<typeof NotePage>;

export const AddNoteBody = Type.Object(
  {
    jilu: Type.Optional(Type.String({ maxLength: 100_000 })),
    tixing: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 10 })])),
    tixingdates: Type.Optional(Type.String({ maxLength: 100 })),
    email: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type AddNoteBody = Static<typeof AddNoteBody>;

// Endpoints

export const sendFeedback = defineEndpoint({
  method: 'POST',
  path: '/api/member/send_fankui',
  body: SendFeedbackBody,
  reply: Type.Null(),
});

export const listInbox = defineEndpoint({
  method: 'GET',
  path: '/api/member/msg_list',
  query: HelpPageQuery,
  reply: InboxPage,
});

export const deleteInboxMessage = defineEndpoint({
  method: 'POST',
  path: '/api/member/del_msg',
  body: DeleteOneBody,
  reply: Type.Null(),
});

export const listNotes = defineEndpoint({
  method: 'GET',
  path: '/api/member/jilu_list',
  query: HelpPageQuery,
  reply: NotePage,
});

export const addNote = defineEndpoint({
  method: 'POST',
  path: '/api/member/jilu_add',
  body: AddNoteBody,
  reply: Type.Object({ id: Type.Number() }),
});

export const deleteNote = defineEndpoint({
  method: 'POST',
  path: '/api/member/del_jilu',
  body: DeleteOneBody,
  reply: Type.Null(),
});
