/*
 * Puts one property's chat together from hooks that supply the messages, sender profiles, blocked
 * users, role and property mode. Messages pass through the block filter into an inverted list, and
 * each bubble hands its photo, video or message back into state here, which opens the matching
 * viewer or sheet. Typed text lives here too and is shared with the actions hook, which sends,
 * uploads, reports, blocks and deletes. A locked chat shows a notice in place of all this.
 */
import { Ionicons } from "@expo/vector-icons";
import { Stack, useLocalSearchParams } from "expo-router";
import { useEffect, useMemo, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import type { ChatMessage } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { colors } from "../../ui/theme";
import { fetchBlockedIds } from "../moderation/moderation";
import { useRole } from "../moderation/useRole";
import { usePropertyMode } from "../usePropertyMode";
import { ChatBubble } from "./ChatBubble";
import { canSendText, isChatLocked, messageOffers, senderName, visibleMessages } from "./chatRules";
import { CHAT_BODY_MAX_LENGTH } from "./chatSend";
import { MessageActionsSheet } from "./MessageActionsSheet";
import { PhotoViewer } from "./PhotoViewer";
import { useChatActions } from "./useChatActions";
import { useChatMessages } from "./useChatMessages";
import { useKeyboardInset } from "./useKeyboardInset";
import { useSenderProfiles } from "./useSenderProfiles";
import { VideoModal } from "./VideoModal";

const SEND_BLUE = "#0f62fe";
/**
 * The input grows with its text from 40 up to this height and scrolls inside itself after that.
 */
const INPUT_MAX_HEIGHT = 120;

/**
 * Returns null until the session is read, and stays null when there is no session or the read
 * fails. No message counts as the user's own in that time, so every bubble is drawn as someone
 * else's.
 */
function useOwnUserId(): string | null {
  const [id, setId] = useState<string | null>(null);
  useEffect(() => {
    // Stops a session that arrives after unmounting from setting state.
    let left = false;
    void getAppDevice()
      .backend.auth.getSession()
      .then(({ data }) => {
        if (!left) setId(data.session?.user.id ?? null);
      })
      .catch(() => undefined);
    return () => {
      left = true;
    };
  }, []);
  return id;
}

/**
 * Returns the blocked ids and a function that adds one at once, so a fresh block hides messages
 * without another fetch. Each change builds a new Set, because React and the memo in ChatScreen
 * compare by identity and would miss a change made in place.
 */
function useBlockedIds(): [ReadonlySet<string>, (id: string) => void] {
  const [blocked, setBlocked] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let left = false;
    void fetchBlockedIds(getAppDevice().backend).then((ids) => {
      // Merges instead of replacing, so a block added while the fetch was running survives: known
      // {c} and fetched {a, b} give {c, a, b}.
      if (!left) setBlocked((known) => new Set([...known, ...ids]));
    });
    return () => {
      left = true;
    };
  }, []);
  return [blocked, (id) => setBlocked((known) => new Set([...known, id]))];
}

function LockedView() {
  return (
    <View style={styles.locked} testID="chat-locked">
      <Ionicons name="chatbubbles-outline" size={56} color="#9aa0a6" />
      <Text style={styles.lockedTitle} accessibilityRole="header">
        Chat opens during an emergency
      </Text>
      <Text style={styles.lockedText}>
        Property chat is available while your property is in Danger Mode, so the channel stays clear for real emergencies.
      </Text>
    </View>
  );
}

/** The chat of one property: messages, the input bar, media, and the actions on a message. */
export function ChatScreen() {
  const params = useLocalSearchParams<{ propertyId?: string }>();
  // A route parameter can be an array at runtime whatever its declared type; that, a missing value
  // and an empty string all become null.
  const propertyId = typeof params.propertyId === "string" && params.propertyId ? params.propertyId : null;
  const ownId = useOwnUserId();
  const role = useRole();
  const mode = usePropertyMode(propertyId);
  const feed = useChatMessages(propertyId);
  const [blocked, addBlocked] = useBlockedIds();
  const profiles = useSenderProfiles(feed.messages);
  const inset = useKeyboardInset();
  const [typed, setTyped] = useState("");
  const [selected, setSelected] = useState<ChatMessage | null>(null);
  const [photo, setPhoto] = useState<string | null>(null);
  const [video, setVideo] = useState<string | null>(null);
  // The hook gets setTyped as well as typed, so it can change the input's text, and it reports a
  // block or a removal back through the two callbacks so that the list here follows.
  const actions = useChatActions({ propertyId, ownId, typed, setTyped, onBlocked: addBlocked, removeLocal: feed.removeLocal });

  // Memoized because typing re-renders this screen with each keystroke, while the filter depends
  // on the messages and the blocked ids alone.
  const shown = useMemo(() => visibleMessages(feed.messages, blocked), [feed.messages, blocked]);
  const locked = isChatLocked(mode, role);
  const sendable = canSendText(typed, actions.sending, actions.uploading);
  const uploading = actions.uploading;
  // Undefined when nothing is selected and also when the sender's profile has not been loaded, so
  // senderName and messageOffers must both accept that.
  const selectedSender = selected ? profiles.get(selected.sender_id) : undefined;
  // Without a selection the sheet is hidden, and it gets a set of offers that allows nothing.
  const offers = selected ? messageOffers(selected, ownId, role, selectedSender) : { report: false, block: false, delete: false };

  // Each action takes the message before the sheet closes, so closing never loses it.
  const withSelected = (run: (message: ChatMessage) => void) => () => {
    const message = selected;
    setSelected(null);
    if (message) run(message);
  };

  // This return has to stay below every hook call: React needs the same hooks in the same order on
  // each render, and the lock can change while the screen is open. The hooks above therefore keep
  // running behind the notice.
  if (locked) {
    return (
      <View style={styles.root} testID="chat-screen">
        <LockedView />
      </View>
    );
  }

  // Worked out on every render but displayed only while an upload is running.
  const busyText = uploading === "image" ? "Uploading image…" : actions.videoBusyText;
  // Rounds down, so 0.256 gives " 25%" and 0.999 gives " 99%". It is empty before any progress is
  // known and again once progress reaches 1. Only video uploads display it.
  const percent = actions.progress !== null && actions.progress < 1 ? ` ${Math.floor(actions.progress * 100)}%` : "";

  // The bottom padding lifts the input bar above the keyboard. The list is inverted, so its first
  // item, the newest message, sits at the bottom. An upload disables both attach buttons and the
  // input. The input accepts twice the body limit, because an emoji such as 👍 takes two UTF-16
  // units and a cap at the limit itself could cut a valid text short; canSendText and the send
  // step apply the real rule.
  return (
    <View style={[styles.root, { paddingBottom: inset }]} testID="chat-screen">
      {mode.isDrill ? (
        <>
          <Stack.Screen options={{ title: "DRILL: Chat" }} />
          <Text style={styles.drill} testID="chat-drill" accessibilityRole="header">
            DRILL: this is a practice emergency
          </Text>
        </>
      ) : null}
      {feed.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" testID="chat-loading" />
        </View>
      ) : (
        <FlatList
          testID="chat-list"
          style={styles.list}
          data={shown}
          inverted
          keyExtractor={(m) => String(m.id)}
          renderItem={({ item }) => (
            <ChatBubble
              message={item}
              mine={item.sender_id === ownId}
              sender={profiles.get(item.sender_id)}
              onOpenPhoto={setPhoto}
              onOpenVideo={setVideo}
              onSelect={setSelected}
            />
          )}
        />
      )}
      <View style={styles.bar} testID="chat-input-bar">
        <Pressable
          testID="chat-photo"
          accessibilityRole="button"
          accessibilityLabel="Attach photo"
          accessibilityState={{ disabled: uploading !== null }}
          disabled={uploading !== null}
          onPress={actions.attachImage}
          style={[styles.icon, uploading !== null && styles.dimmed]}
        >
          <Ionicons name="camera" size={24} color={SEND_BLUE} />
        </Pressable>
        <Pressable
          testID="chat-video"
          accessibilityRole="button"
          accessibilityLabel="Attach video"
          accessibilityState={{ disabled: uploading !== null }}
          disabled={uploading !== null}
          onPress={actions.attachVideo}
          style={[styles.icon, uploading !== null && styles.dimmed]}
        >
          <Ionicons name="videocam" size={24} color={SEND_BLUE} />
        </Pressable>
        <TextInput
          testID="chat-input"
          accessibilityLabel="Message"
          style={styles.input}
          multiline
          value={typed}
          onChangeText={setTyped}
          editable={uploading === null}
          placeholder={uploading ? `Uploading ${uploading}…` : "Message"}
          placeholderTextColor="#9aa0a6"
          maxLength={CHAT_BODY_MAX_LENGTH * 2}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !sendable, busy: actions.sending }}
          disabled={!sendable}
          onPress={() => void actions.sendText()}
          style={[styles.send, !sendable && styles.sendOff]}
        >
          <Text style={styles.sendText}>Send</Text>
        </Pressable>
      </View>
      {uploading ? (
        <View style={styles.uploading} testID="chat-uploading">
          <ActivityIndicator size="small" color="#fff" />
          <Text style={styles.uploadingText}>{`${busyText}${uploading === "video" ? percent : ""}`}</Text>
        </View>
      ) : null}
      <MessageActionsSheet
        visible={selected !== null}
        offers={offers}
        blockName={senderName(selectedSender)}
        onClose={() => setSelected(null)}
        onReport={(reason) => withSelected((m) => void actions.report(m, reason))()}
        onBlock={withSelected((m) => actions.block(m, senderName(profiles.get(m.sender_id))))}
        onDelete={withSelected((m) => actions.remove(m))}
      />
      <PhotoViewer url={photo} onClose={() => setPhoto(null)} />
      <VideoModal url={video} onClose={() => setVideo(null)} />
    </View>
  );
}

/**
 * The send button keeps its size when off and only turns paler, so the bar does not shift as
 * typing starts.
 */
const styles = StyleSheet.create({
  drill: { backgroundColor: "#fff4e5", color: "#b06000", fontWeight: "700", textAlign: "center", paddingVertical: 6, letterSpacing: 0.5 },
  root: { flex: 1, backgroundColor: "#fff" },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  list: { flex: 1 },
  locked: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32, gap: 12 },
  lockedTitle: { fontSize: 20, fontWeight: "700", color: colors.text, textAlign: "center" },
  lockedText: { fontSize: 15, lineHeight: 21, color: colors.muted, textAlign: "center" },
  bar: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: "#fff",
  },
  icon: { width: 40, height: 40, alignItems: "center", justifyContent: "center" },
  dimmed: { opacity: 0.35 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: INPUT_MAX_HEIGHT,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 9,
    fontSize: 16,
    color: colors.text,
  },
  send: { height: 40, paddingHorizontal: 16, borderRadius: 20, backgroundColor: SEND_BLUE, alignItems: "center", justifyContent: "center" },
  sendOff: { backgroundColor: "#a6c2ff" },
  sendText: { color: "#fff", fontSize: 16, fontWeight: "600" },
  uploading: { flexDirection: "row", alignItems: "center", gap: 8, backgroundColor: "#202124", paddingHorizontal: 16, paddingVertical: 8 },
  uploadingText: { color: "#fff", fontSize: 14 },
});
