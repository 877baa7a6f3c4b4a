/*
 * Turns the id of one inserted alarm or chat message into the pushes to send for it. One statement
 * loads the row, works out who is to be told and joins their device tokens; each result row then
 * becomes one message. An id that no longer has a row gives an empty array, which the caller takes
 * as nothing to send. Both builders share the name fallback and the length limits below.
 */
import type { Queryable } from "../db/types";
import { shortText, type PushMessage } from "./messages";

/**
 * The limits apply to the finished text, so a long name or property leaves less room for the words
 * after it.
 */
const TITLE_CHARS = 60;
const BODY_CHARS = 140;

function nameOf(displayName: string | null | undefined): string {
  // Null, undefined and a name of only spaces all end in the fallback, because what remains after
  // trimming is falsy.
  const name = displayName?.trim();
  return name ? shortText(name, 40) : "A member";
}

/** An id the app reads as a number, or as text when it is too large for one. */
function eventId(text: string): number | string {
  // "42" becomes the number 42. "9007199254740993" stays text: Number would round it to
  // 9007199254740992, which is not a safe integer, and the app would be pointed at another event.
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

/**
 * The SOS push, to the property's admins: its owner while an administrator, and super admins
 * who belong to it. The member who raised the alarm is not told of it.
 */
export async function sosPushes(q: Queryable, sosEventId: string): Promise<PushMessage[]> {
  // The union lists an owner who is also a super admin member once, and distinct leaves one row
  // for a token that two admins share, since the other columns describe the one event. The left
  // join keeps the push when the raiser has no profile. The id travels as text so that eventId
  // sees all its digits.
  const { rows } = await q.query<{ token: string; id: string; user_id: string; property_id: string; property_name: string; display_name: string | null }>(
    `with event as (
       select e.id, e.user_id, e.property_id from public.sos_events e where e.id = $1::bigint
     ),
     admins as (
       select p.owner_id as user_id
       from public.properties p join event on p.id = event.property_id
       where public.is_property_admin(p.owner_id, p.id)
       union
       select m.user_id
       from public.property_members m join event on m.property_id = event.property_id
       where public.is_super_admin(m.user_id)
     )
     select distinct t.expo_push_token as token, event.id::text as id, event.user_id, event.property_id,
            p.name as property_name, u.display_name
     from event
     join admins on admins.user_id <> event.user_id
     join public.device_push_tokens t on t.user_id = admins.user_id
     join public.properties p on p.id = event.property_id
     left join public.profiles u on u.id = event.user_id
     order by token`,
    [sosEventId],
  );
  return rows.map((row) => {
    const member = nameOf(row.display_name);
    return {
      to: row.token,
      title: shortText(`SOS: ${member}`, TITLE_CHARS),
      body: shortText(`${member} raised an SOS at ${row.property_name}. Tap to see where they are.`, BODY_CHARS),
      data: { type: "sos", property_id: row.property_id, sos_event_id: eventId(row.id), user_id: row.user_id },
      sound: "default",
      channelId: "default",
      categoryId: "sos",
      priority: "high",
    };
  });
}

/**
 * The chat push, to everyone else in the property's chat (its members and its administering
 * owner), except those who blocked the sender: a block hides the sender's messages.
 */
export async function chatPushes(q: Queryable, messageId: string): Promise<PushMessage[]> {
  // The inner join on device tokens drops people without a registered device. A null sender_id
  // would reach nobody, because comparing with null is never true in SQL.
  const { rows } = await q.query<{ token: string; property_id: string; property_name: string; display_name: string | null; body: string | null; media_type: string | null }>(
    `with message as (
       select m.id, m.property_id, m.sender_id, m.body, m.media_type from public.chat_messages m where m.id = $1::bigint
     ),
     people as (
       select pm.user_id
       from public.property_members pm join message on pm.property_id = message.property_id
       union
       select p.owner_id
       from public.properties p join message on p.id = message.property_id
       where public.is_property_admin(p.owner_id, p.id)
     )
     select distinct t.expo_push_token as token, message.property_id, p.name as property_name,
            u.display_name, message.body, message.media_type
     from message
     join people on people.user_id <> message.sender_id
     join public.device_push_tokens t on t.user_id = people.user_id
     join public.properties p on p.id = message.property_id
     left join public.profiles u on u.id = message.sender_id
     where not exists (
       select 1 from public.user_blocks b where b.blocker_id = people.user_id and b.blocked_id = message.sender_id
     )
     order by token`,
    [messageId],
  );
  return rows.map((row) => {
    const sender = nameOf(row.display_name);
    // Text wins over media, so a photo captioned "Look" reads "Sam: Look". Only a null or blank
    // body falls through to the media type, and a type other than video or image, null included,
    // gives the general sentence.
    const text =
      row.body !== null && row.body.trim() !== ""
        ? `${sender}: ${row.body}`
        : row.media_type === "video"
          ? `${sender} sent a video.`
          : row.media_type === "image"
            ? `${sender} sent a photo.`
            : `${sender} sent a message.`;
    return {
      to: row.token,
      title: shortText(row.property_name, TITLE_CHARS),
      body: shortText(text, BODY_CHARS),
      data: { type: "chat", property_id: row.property_id },
      sound: "default",
      channelId: "default",
      priority: "high",
    };
  });
}
