/**
 * Every API route: POST /<path> with a JSON body, answered {"code","msg","data"}. `body` is what
 * the server accepts (checked before the handler runs); `data` is what it answers on success
 * (absent: no "data"). The server validates requests and writes replies with these schemas, so
 * each reply schema holds every field the server sends, with its type and nullability: a field
 * left out here is dropped from the reply.
 *
 * A new route: add its entry here, then register it in the server's route file of its part with
 * `route(app, '<path>', access, handler)`; its body and reply types come from this entry.
 */
import { type Static, type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import { Flag, Id, Line, NoFields, Nullable, Phone, RemindTime, SmsCode, Text, Time, Vsn } from './fields';
import {
  categoryFields,
  childDeviceFields,
  childFields,
  familyMemberFields,
  familyTitles,
  feedbackFields,
  libHabitFields,
  userCheckFields,
  userHabitFields,
} from './records';
import { recordSchema } from './schemas';

export const Child = recordSchema(childFields);
export const LibHabit = recordSchema(libHabitFields);
export const UserHabit = recordSchema(userHabitFields);
export const UserCheck = recordSchema(userCheckFields);
export const Category = recordSchema(categoryFields);
export const Feedback = recordSchema(feedbackFields);
export const ChildDevice = recordSchema(childDeviceFields);
export const FamilyMember = recordSchema(familyMemberFields);

/** An invitation code: exactly six digits (anything else is refused before any look-up). */
const InvitationCode = Type.String({ pattern: '^[0-9]{6}$' });
/** The family an adult acts in after a change, and its version: the device downloads it whole. */
const FamilyMoved = Type.Object({ family: Type.Integer(), uservsn: Type.Integer() });

export const DeviceInfo = Type.Optional(
  Nullable(
    Type.Object({
      deviceid: Type.Optional(Nullable(Line({ maxLength: 200 }))),
      devicetype: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1000 }))),
      isweb: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1 }))),
    }),
  ),
);

/** The fields of a habit a parent sets, as a form sends them. */
export const HabitFields = {
  sysid: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  title: Line({ maxLength: 100 }),
  desc: Text({ maxLength: 200 }),
  icon: Line({ maxLength: 64 }),
  category: Line({ maxLength: 20 }),
  checkmode: Type.Integer({ minimum: 1, maximum: 2 }),
  days: Type.Integer({ minimum: 0, maximum: 127 }),
  enablemulti: Flag,
  enablenum: Flag,
  unit: Line({ maxLength: 10 }),
  // absent or null: an app that does not know reminders; its save keeps the stored one
  remind: Type.Optional(Nullable(RemindTime)),
};
export type HabitInput = Static<TObject<typeof HabitFields>>;

const ChildFields = {
  nickname: Line({ maxLength: 100 }),
  gender: Type.Integer({ minimum: 0, maximum: 2 }),
  birthday: Time,
};

/** A device's own id for one change, so that a resend is recognised: a UUID in its usual text form. */
const ClientId = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
  maxLength: 36,
});

// The server keeps its own id, cid, total_days, status and in_time of a habit whatever the
// body says; update_time, when sent, is the one the form started from.
const Ignored = Type.Optional(Nullable(Type.Integer()));

const Versioned = <T extends TProperties>(properties: T) =>
  Type.Object({ ...properties, vsn: Type.Integer() });

const SignInProps = {
  uid: Type.Integer(),
  token: Type.String(),
  sysvsn: Type.Integer(),
  uservsn: Type.Integer(),
  type: Type.Integer(),
  /** the family the token acts in */
  family: Type.Integer(),
};
const SignIn = Type.Object(SignInProps);

const UserRecords = {
  children: Type.Array(Child),
  habits: Type.Array(UserHabit),
  checks: Type.Array(UserCheck),
};

export interface RouteSchemas {
  body: TSchema;
  data?: TSchema;
}

export const routes = {
  'auth/phonelogin': {
    body: Type.Object({ deviceinfo: DeviceInfo, phone: Phone, smscode: SmsCode }),
    data: SignIn,
  },
  'auth/wechatlogin': {
    body: Type.Object({ deviceinfo: DeviceInfo, tempcode: Line({ minLength: 1, maxLength: 200 }) }),
    data: SignIn,
  },
  'auth/tokenlogin': {
    body: Type.Object({ deviceinfo: DeviceInfo, token: Line({ minLength: 1, maxLength: 100 }) }),
    data: SignIn,
  },
  /** a child's device polls until a parent grants it: code 100 while pending */
  'auth/codelogin': {
    body: Type.Object({ deviceinfo: DeviceInfo, reqcode: Line({ minLength: 1, maxLength: 200 }) }),
    data: Type.Object({ ...SignInProps, children: Type.Array(Type.Integer()) }),
  },
  'auth/codeloginpermit': {
    body: Type.Object({
      reqcode: Line({ minLength: 1, maxLength: 200 }),
      children: Type.Array(Id, { maxItems: 10 }),
    }),
  },
  'auth/changephone': { body: Type.Object({ newphone: Phone, smscode: SmsCode }) },
  'auth/logoff': { body: NoFields },
  'auth/devices': { body: NoFields, data: Type.Array(ChildDevice) },
  'auth/devicerevoke': { body: Type.Object({ id: Line({ minLength: 1, maxLength: 100 }) }) },

  'data/sysdata': {
    body: NoFields,
    data: Type.Object({
      habits: Type.Array(LibHabit),
      icons: Type.Array(Type.String()),
      categories: Type.Array(Category),
      vsn: Type.Integer(),
    }),
  },
  /** streamed: written piece by piece, not by the schema */
  'data/userdata': { body: NoFields, data: Type.Object({ ...UserRecords, vsn: Type.Integer() }) },
  /** streamed; "full": true when the changes since cannot be told exactly (download anew) */
  'data/userchanges': {
    body: Type.Object({ since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) }),
    data: Type.Union([
      Type.Object({ vsn: Type.Integer(), full: Type.Literal(true) }),
      Type.Object({
        vsn: Type.Integer(),
        full: Type.Literal(false),
        ...UserRecords,
        removed: Type.Object({
          children: Type.Array(Type.Integer()),
          habits: Type.Array(Type.Integer()),
          checks: Type.Array(Type.Integer()),
        }),
      }),
    ]),
  },

  'child/create': {
    body: Type.Object({ ...ChildFields, vsn: Vsn }),
    data: Versioned({ childinfo: Child }),
  },
  'child/set': {
    body: Type.Object({ id: Id, ...ChildFields, update_time: Type.Optional(Nullable(Time)), vsn: Vsn }),
    data: Versioned({ update_time: Type.Integer() }),
  },
  'child/remove': { body: Type.Object({ cid: Id, vsn: Vsn }), data: Versioned({}) },

  // A family's adults (an adult's token only).
  'family/members': {
    body: NoFields,
    data: Type.Object({
      family: Type.Integer(),
      me: Type.Integer(),
      owner: Type.Integer(),
      /** the owner first */
      members: Type.Array(FamilyMember),
    }),
  },
  /** six random digits, once, for 24 hours; at most 5 open per family (a sixth ends the oldest) */
  'family/invite': {
    body: NoFields,
    data: Type.Object({ code: Type.String(), expires_time: Type.Integer() }),
  },
  /** whose family a code opens (the owner's 称呼, else masked number), and the caller's own children */
  'family/invitation': {
    body: Type.Object({ code: InvitationCode }),
    data: Type.Object({ family: Type.Integer(), name: Type.String(), ownchildren: Type.Integer() }),
  },
  'family/join': { body: Type.Object({ code: InvitationCode }), data: FamilyMoved },
  /** back to the family the adult owns, or a new empty one */
  'family/leave': { body: NoFields, data: FamilyMoved },
  /** the owner only */
  'family/remove': { body: Type.Object({ uid: Id }) },
  'family/title': { body: Type.Object({ title: Type.Union(familyTitles.map((t) => Type.Literal(t))) }) },
  /** the owner only: the other adult becomes the owner */
  'family/handover': { body: Type.Object({ uid: Id }) },

  'userhabit/add': {
    body: Type.Object({ habitinfo: Type.Object({ cid: Id, ...HabitFields }), vsn: Vsn }),
    data: Versioned({ userhabit: UserHabit }),
  },
  'userhabit/update': {
    body: Type.Object({
      habitinfo: Type.Object({
        id: Id,
        cid: Ignored,
        ...HabitFields,
        total_days: Ignored,
        status: Ignored,
        in_time: Ignored,
        update_time: Type.Optional(Nullable(Time)),
      }),
      vsn: Vsn,
    }),
    data: Versioned({ userhabit: UserHabit }),
  },
  'userhabit/remove': { body: Type.Object({ cid: Id, habit_id: Id, vsn: Vsn }), data: Versioned({}) },
  /** a parent's nudge to the child's own devices; `wait`: seconds until the next one is taken */
  'userhabit/nudge': {
    body: Type.Object({ cid: Id, habit_id: Id }),
    data: Type.Object({ wait: Type.Integer() }),
  },
  /** written by the database as JSON text, not by the schema */
  'userhabit/check': {
    body: Type.Object({
      usercheck: Type.Object({
        cid: Id,
        habit_id: Id,
        num: Type.Integer({ minimum: 0, maximum: 99999 }),
        // their caps answer code 100 (the server's checkins.ts); the body limit bounds them here
        text: Type.Optional(Text()),
        img: Type.Optional(Line()),
        date: Time,
      }),
      vsn: Vsn,
      clientid: Type.Optional(ClientId),
    }),
    data: Versioned({ usercheck: UserCheck, userhabit: UserHabit }),
  },
  /** written by the database as JSON text, not by the schema */
  'userhabit/uncheck': {
    body: Type.Object({ id: Id, vsn: Vsn, clientid: Type.Optional(ClientId) }),
    data: Versioned({ userhabit: UserHabit }),
  },

  'tool/sendsmscode': { body: Type.Object({ deviceinfo: DeviceInfo, phone: Phone }) },
  'feedback/add': { body: Type.Object({ text: Text({ maxLength: 1000 }) }), data: Feedback },
  'feedback/list': { body: NoFields, data: Type.Array(Feedback) },
  'action/submit': {
    body: Type.Object({ action: Line({ minLength: 1, maxLength: 64 }), paras: Text({ maxLength: 1000 }) }),
  },
  /** the bare JSON round trip: answers its body */
  echo: { body: NoFields, data: Type.Unknown() },

  // Operators' routes (header "admintoken"), only on a server with an admin token.
  'admin/feedback/list': {
    body: Type.Object({ uid: Type.Optional(Id) }),
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        uid: Type.Integer(),
        phone: Nullable(Type.String()),
        isreply: Type.Integer(),
        text: Type.String(),
        time: Type.Integer(),
      }),
    ),
  },
  'admin/feedback/reply': { body: Type.Object({ uid: Id, text: Text({ minLength: 1, maxLength: 1000 }) }) },
  'admin/user/show': {
    body: Type.Object({ phone: Phone }),
    data: Type.Object({
      uid: Type.Integer(),
      phone: Nullable(Type.String()),
      type: Type.Integer(),
      /** the family the account acts in, and whether it owns it */
      family: Type.Integer(),
      owner: Type.Boolean(),
      uservsn: Type.Integer(),
      /** ISO 8601 */
      created: Type.String(),
      children: Type.Array(
        Type.Object({
          id: Type.Integer(),
          nickname: Type.String(),
          gender: Type.Integer(),
          birthday: Type.Integer(),
        }),
      ),
      habits: Type.Integer(),
      checks: Type.Integer(),
      feedback: Type.Integer(),
      liveTokens: Type.Integer(),
    }),
  },
  /** "library" is checked by the server's library reader, not by a schema */
  'admin/library/import': {
    body: Type.Object({ library: Type.Object({}) }),
    data: Type.Object({ sysvsn: Type.Integer() }),
  },
} as const satisfies Record<string, RouteSchemas>;

export type Routes = typeof routes;

/** Why a token stopped signing its device in; sent with code 3 and as the live socket's close reason. */
export const TokenEndReason = Type.Union([
  Type.Literal('phone'),
  Type.Literal('unbound'),
  Type.Literal('signoff'),
  Type.Literal('renewed'),
  Type.Literal('idle'),
]);
export type TokenEndReason = Static<typeof TokenEndReason>;

/**
 * The envelope of a refusal, whatever the route: code 3 for a token that ended says why (a token
 * the server never issued has no "data").
 */
export const failureSchema = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Optional(Type.Object({ reason: TokenEndReason })),
});
export type Failure = Static<typeof failureSchema>;

/** The envelope of a route's success: its "data" only where the route has one. */
export function replySchema(route: RouteSchemas) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    ...(route.data ? { data: Type.Optional(route.data) } : {}),
  });
}
export type RoutePath = keyof Routes;
/** What the server accepts as the body of `P`. */
export type RouteBody<P extends RoutePath> = Static<Routes[P]['body']>;
/** What the server answers as "data" on success of `P` (undefined: no "data"). */
export type RouteData<P extends RoutePath> = Routes[P] extends { data: infer D extends TSchema }
  ? Static<D>
  : undefined;
