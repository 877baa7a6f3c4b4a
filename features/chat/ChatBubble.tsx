/*
 * Draws one chat message as a row: own messages sit on the right, others on the left with an
 * avatar and, when known, a name. Photo, video and text are separate pressable parts of the same
 * bubble, so a message with both media and a body shows both. A tap on media passes its URL to the
 * parent, and a long press on any part passes the whole message up for the actions sheet. The
 * component keeps no state of its own.
 */
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { colorForUser, initialsFor } from "../../core/memberColors";
import type { ChatMessage } from "../../core/records";
import type { SenderProfile } from "./chatRules";

export const OWN_BUBBLE = "#0f62fe";
export const OTHER_BUBBLE = "#eef0f3";
/**
 * Applies to the text part only; photo and video keep React Native's default long-press delay.
 */
export const TEXT_LONG_PRESS_MS = 350;

export interface ChatBubbleProps {
  message: ChatMessage;
  mine: boolean;
  /**
   * Undefined while no profile is known; the bubble then shows no name and the avatar falls back
   * to initials.
   */
  sender: SenderProfile | undefined;
  onOpenPhoto(url: string): void;
  onOpenVideo(url: string): void;
  onSelect(message: ChatMessage): void;
}

function Avatar({ userId, sender }: { userId: string; sender: SenderProfile | undefined }) {
  // The picture and the initials carry the same testID, so a lookup by user finds whichever is
  // drawn.
  if (sender?.avatar_url) return <Image source={{ uri: sender.avatar_url }} style={styles.avatar} testID={`chat-avatar-${userId}`} />;
  // The colour is derived from the user id, so it does not depend on the profile being loaded.
  return (
    <View style={[styles.avatar, { backgroundColor: colorForUser(userId) }]} testID={`chat-avatar-${userId}`}>
      <Text style={styles.initials}>{initialsFor(sender?.display_name)}</Text>
    </View>
  );
}

export function ChatBubble({ message, mine, sender, onOpenPhoto, onOpenVideo, onSelect }: ChatBubbleProps) {
  const id = message.id;
  const select = () => onSelect(message);
  // Media needs both its type and a URL: a message of type "image" with a null media_url draws no
  // photo, only its body if there is one.
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]} testID={`chat-message-${id}`}>
      {mine ? null : <Avatar userId={message.sender_id} sender={sender} />}
      <View style={[styles.column, mine ? styles.columnMine : null]}>
        {!mine && sender?.display_name ? <Text style={styles.name}>{sender.display_name}</Text> : null}
        <View style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleOther]}>
          {message.media_type === "image" && message.media_url ? (
            <Pressable
              testID={`chat-photo-${id}`}
              accessibilityRole="imagebutton"
              accessibilityLabel="Photo, tap to open"
              onPress={() => onOpenPhoto(message.media_url!)}
              onLongPress={select}
            >
              <Image source={{ uri: message.media_url }} style={styles.photo} resizeMode="cover" />
            </Pressable>
          ) : null}
          {message.media_type === "video" && message.media_url ? (
            <Pressable
              testID={`chat-video-${id}`}
              accessibilityRole="button"
              accessibilityLabel="Video, tap to play"
              onPress={() => onOpenVideo(message.media_url!)}
              onLongPress={select}
              style={styles.video}
            >
              <View style={styles.play}>
                <Text style={styles.playMark}>▶</Text>
              </View>
              <Text style={styles.videoLabel}>Video · tap to play</Text>
            </Pressable>
          ) : null}
          {message.body ? (
            <Pressable testID={`chat-text-${id}`} onLongPress={select} delayLongPress={TEXT_LONG_PRESS_MS} accessibilityHint="Long press for actions">
              <Text style={[styles.body, mine ? styles.bodyMine : styles.bodyOther]}>{message.body}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The avatar's radius is half its side (14 of 28), which makes it a circle. The video tile of 200
 * by 112 is close to 16:9, since 200 × 9 / 16 is 112.5.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "flex-end", marginVertical: 4, paddingHorizontal: 12, gap: 8 },
  rowMine: { justifyContent: "flex-end" },
  rowOther: { justifyContent: "flex-start" },
  column: { maxWidth: "78%", gap: 2 },
  columnMine: { alignItems: "flex-end" },
  avatar: { width: 28, height: 28, borderRadius: 14, alignItems: "center", justifyContent: "center", overflow: "hidden" },
  initials: { color: "#fff", fontSize: 11, fontWeight: "700" },
  name: { fontSize: 12, color: "#5f6368", marginLeft: 4 },
  bubble: { borderRadius: 16, padding: 8, gap: 6, overflow: "hidden" },
  bubbleMine: { backgroundColor: OWN_BUBBLE },
  bubbleOther: { backgroundColor: OTHER_BUBBLE },
  photo: { width: 200, height: 200, borderRadius: 10 },
  video: { width: 200, height: 112, borderRadius: 10, backgroundColor: "#1f1f1f", alignItems: "center", justifyContent: "center", gap: 6 },
  play: { width: 40, height: 40, borderRadius: 20, backgroundColor: "rgba(255,255,255,0.9)", alignItems: "center", justifyContent: "center" },
  playMark: { fontSize: 18, color: "#111" },
  videoLabel: { color: "#fff", fontSize: 12 },
  body: { fontSize: 16, lineHeight: 21, paddingHorizontal: 4 },
  bodyMine: { color: "#fff" },
  bodyOther: { color: "#111" },
});
