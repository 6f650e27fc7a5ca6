import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../http/envelope.ts';
import { plainText } from '../../rules.ts';
import { dayIn } from '../../time.ts';
import { buildClientSettings } from '../registration/settings.ts';
import {
  customerPagePolicy,
  MEMBER_CARDS_PATH,
  MEMBER_LOGOUT_PATH,
  MEMBER_PATH,
  MEMBER_WECHAT_PATH,
  memberCardsPage,
  memberLoginForm,
  messagePage,
  type Notice,
  REGISTRATION_PATH,
  registeredPage,
  registrationForm,
} from './pages.ts';
import {
  MEMBER_SESSION_SECONDS,
  MESSAGES,
  type MemberCard,
  type MemberSession,
  maskedPhone,
  WECHAT_BACK_PATH,
} from './service.ts';

const COOKIE = 'tallimo_member';
const FORM_FIELDS = ['action', 'names', 'shouji', 'birthday', 'code', 'key', 'member'] as const;
type Form = Partial<Record<(typeof FORM_FIELDS)[number], string>>;

/** The fields of a posted form: only the known ones, each a single line of at most 64 characters. */
function formOf(body: unknown): Form {
  const params = new URLSearchParams(typeof body === 'string' ? body : '');
  const form: Form = {};
  for (const field of FORM_FIELDS) {
    const value = params.get(field);
    if (value === null) continue;
    plainText(value, field, false);
    form[field] = value.slice(0, 64);
  }
  return form;
}

function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return undefined;
}

/**
 * A form posted from another site carries its own Origin (or "null" when that site hides it):
 * refused. The pages' own forms carry this server's origin, as their referrer policy is
 * same-origin: the public address, or the host the request names (a reverse proxy may pass on a
 * Host of its own); a request without any Origin comes from no browser page.
 */
function sameOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return origin === undefined;
  try {
    const url = new URL(origin);
    return url.origin === publicOrigin || url.host === request.headers.host;
  } catch {
    return false;
  }
}

const refusalNotice = (error: unknown): Notice => {
  if (error instanceof AppError) return { kind: 'error', text: error.message };
  throw error;
};

export async function customersRoutes(app: FastifyInstance): Promise<void> {
  const customers = app.services.customers;
  // Member page codes still on their way when the server stops are sent before the database closes.
  app.addHook('preClose', async () => customers.codesSent());
  const settings = buildClientSettings(app.config);
  const policy = customerPagePolicy(settings.qrServiceBase);
  const secure = app.config.publicUrl.startsWith('https:');
  const publicOrigin = new URL(app.config.publicUrl).origin;
  const open = { config: { access: 'public' as const } };

  const send = (reply: FastifyReply, status: number, page: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', policy)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY')
      .send(page);
  const statusOf = (error: unknown) => (error instanceof AppError ? error.httpStatus : 500);
  /** The page of the session's cards, with the notice `noticeOf` gives for them. */
  const sendCards = async (
    reply: FastifyReply,
    session: MemberSession,
    status: number,
    noticeOf: (cards: MemberCard[]) => Notice,
  ) => {
    const cards = await customers.memberCards(session);
    const page = memberCardsPage(
      maskedPhone(session.phone),
      cards,
      session.formKey,
      customers.wechatBinding(),
      noticeOf(cards),
    );
    return send(reply, status, page);
  };

  // Lax, not Strict: the member comes back from the official account's authorize page by a
  // link from its site. Posts carry the session's form key and this server's origin besides.
  const setCookie = (reply: FastifyReply, value: string, maxAge: number) =>
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${value}; Path=${MEMBER_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`,
    );

  await app.register(async (scope) => {
    // The pages' forms are posted as plain HTML forms; nothing else is read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, body),
    );

    // Every view and post counts against the address's limit before anything is looked up.
    scope.addHook('preHandler', async (request, reply) => {
      try {
        await customers.countView(request.ip);
      } catch (error) {
        return send(reply, statusOf(error), messagePage('请稍后再试', (error as Error).message));
      }
      if (request.method === 'POST' && !sameOrigin(request, publicOrigin))
        return send(reply, 403, messagePage('无法提交', '请在本页面内提交'));
    });

    const shopCodeOf = (request: FastifyRequest) => {
      const id = (request.query as { id?: unknown }).id;
      return typeof id === 'string' ? id : '';
    };

    scope.get(REGISTRATION_PATH, open, async (request, reply) => {
      const code = shopCodeOf(request);
      try {
        const shop = await customers.shopOf(code);
        const today = dayIn(app.config.timezone);
        return send(
          reply,
          200,
          registrationForm(code, shop.name, { names: '', shouji: '', birthday: '' }, today, undefined),
        );
      } catch (error) {
        return send(reply, statusOf(error), messagePage('无法注册', refusalNotice(error)!.text));
      }
    });

    scope.post(REGISTRATION_PATH, open, async (request, reply) => {
      const code = shopCodeOf(request);
      let shop: { name: string };
      try {
        shop = await customers.shopOf(code);
      } catch (error) {
        return send(reply, statusOf(error), messagePage('无法注册', refusalNotice(error)!.text));
      }
      const today = dayIn(app.config.timezone);
      let form: Form = {};
      try {
        form = formOf(request.body);
        if (form.action === 'send') {
          await customers.sendRegistrationCode(code, form.shouji, request.ip);
          const text = `${MESSAGES.codeSent}（已发送至${maskedPhone((form.shouji ?? '').trim())}）`;
          return send(
            reply,
            200,
            registrationForm(code, shop.name, valuesOf(form), today, { kind: 'info', text }),
          );
        }
        const outcome = await customers.register(code, form, request.ip);
        return send(reply, 200, registeredPage(outcome.shop, outcome.kahao, outcome.kind === 'already'));
      } catch (error) {
        return send(
          reply,
          statusOf(error),
          registrationForm(code, shop.name, valuesOf(form), today, refusalNotice(error)),
        );
      }
    });

    scope.get(MEMBER_PATH, open, async (request, reply) => {
      if (await customers.memberSession(cookieOf(request))) return reply.redirect(MEMBER_CARDS_PATH, 303);
      return send(reply, 200, memberLoginForm('', undefined));
    });

    scope.post(MEMBER_PATH, open, async (request, reply) => {
      let form: Form = {};
      try {
        form = formOf(request.body);
        if (form.action === 'send') {
          await customers.sendMemberCode(form.shouji, request.ip);
          const text = `${MESSAGES.codeSent}（如该手机号是会员，验证码已发送至${maskedPhone((form.shouji ?? '').trim())}）`;
          return send(reply, 200, memberLoginForm(form.shouji ?? '', { kind: 'info', text }));
        }
        const token = await customers.openMemberSession(form.shouji, form.code, request.ip);
        setCookie(reply, token, MEMBER_SESSION_SECONDS);
        return reply.redirect(MEMBER_CARDS_PATH, 303);
      } catch (error) {
        return send(reply, statusOf(error), memberLoginForm(form.shouji ?? '', refusalNotice(error)));
      }
    });

    scope.get(MEMBER_CARDS_PATH, open, async (request, reply) => {
      const session = await customers.memberSession(cookieOf(request));
      if (!session) return reply.redirect(MEMBER_PATH, 303);
      // After a binding the page is fetched anew (so that a reload posts nothing twice).
      const bound = Number((request.query as { bound?: unknown }).bound);
      return sendCards(reply, session, 200, (cards) => {
        const card = cards.find((c) => c.memberId === bound && c.wechatBound);
        return card ? { kind: 'info', text: `${card.shop}的会员卡已绑定微信通知` } : undefined;
      });
    });

    scope.post(MEMBER_WECHAT_PATH, open, async (request, reply) => {
      const session = await customers.memberSession(cookieOf(request));
      if (!session) return reply.redirect(MEMBER_PATH, 303);
      let n: Notice;
      let status = 400;
      try {
        const form = formOf(request.body);
        if (form.key !== session.formKey)
          return send(reply, 403, messagePage('无法提交', '页面已过期，请刷新后再试'));
        const outcome = await customers.bindWechat(session, form.member);
        if ('redirect' in outcome) return reply.redirect(outcome.redirect, 303);
        return reply.redirect(`${MEMBER_CARDS_PATH}?bound=${outcome.bound.memberId}`, 303);
      } catch (error) {
        n = refusalNotice(error);
        status = statusOf(error);
      }
      return sendCards(reply, session, status, () => n);
    });

    // Back from the official account's authorize page, with its code and our state.
    scope.get(WECHAT_BACK_PATH, open, async (request, reply) => {
      const session = await customers.memberSession(cookieOf(request));
      if (!session) return reply.redirect(MEMBER_PATH, 303);
      const { state, code } = request.query as { state?: unknown; code?: unknown };
      let n: Notice;
      let status = 400;
      try {
        const card = await customers.finishWechatBinding(
          session,
          typeof state === 'string' ? state : undefined,
          typeof code === 'string' ? code : undefined,
        );
        return reply.redirect(`${MEMBER_CARDS_PATH}?bound=${card.memberId}`, 303);
      } catch (error) {
        n = refusalNotice(error);
        status = statusOf(error);
      }
      return sendCards(reply, session, status, () => n);
    });

    scope.post(MEMBER_LOGOUT_PATH, open, async (request, reply) => {
      const session = await customers.memberSession(cookieOf(request));
      let form: Form;
      try {
        form = formOf(request.body);
      } catch (error) {
        return send(reply, statusOf(error), messagePage('无法提交', refusalNotice(error)!.text));
      }
      if (session && form.key === session.formKey) await customers.endMemberSession(session);
      setCookie(reply, '', 0);
      return reply.redirect(MEMBER_PATH, 303);
    });
  });
}

function valuesOf(form: Form) {
  return { names: form.names ?? '', shouji: form.shouji ?? '', birthday: form.birthday ?? '' };
}
