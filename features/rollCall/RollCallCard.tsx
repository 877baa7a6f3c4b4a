/*
 * Shows the open roll-call of a property and sends the member's answer. An answer comes from a
 * button or from the route's parameters, and both ways end in the same send function, which lets
 * one request through at a time. An accepted answer is remembered with its roll-call's id and
 * shown ahead of the feed's; if it raised an SOS, the SOS screen opens. Without an open roll-call
 * the card renders nothing.
 */
import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";
import { getAppDevice } from "../../runtime/appDevice";
import { SOS_ROUTE } from "../sos/useSosOperations";
import { isRollCallAnswer, type RollCall, type RollCallAnswer } from "./rollCallRecords";
import { useActiveRollCall, useRollCallOperations } from "./useRollCall";

const RED = "#b00020";
const GREEN = "#1e8e3e";

/** What the card says under its buttons once the member has answered. */
export function answeredText(answer: RollCallAnswer | null): string | null {
  if (answer === "safe") return "You answered \"I'm safe\". Tap again to change your answer.";
  if (answer === "need_help") return "You asked for help. Your safety admins have your location.";
  return null;
}

/** The home screen's "Are you safe?" card, while an administrator's roll-call is open. */
/** `style` lets a screen whose content is already inset drop the card's own margin. */
export function RollCallCard({ propertyId, isDrill = false, style }: { propertyId: string; isDrill?: boolean; style?: StyleProp<ViewStyle> }) {
  const { rollCall, myAnswer } = useActiveRollCall(propertyId);
  const ops = useRollCallOperations();
  const router = useRouter();
  // An answer button on the roll-call's notification opens home with its answer.
  const asked = useLocalSearchParams<{ rollCall?: string; answer?: string }>();
  // Which button shows the spinner; any value but null disables both.
  const [busy, setBusy] = useState<RollCallAnswer | null>(null);
  const [given, setGiven] = useState<{ id: number; answer: RollCallAnswer } | null>(null);
  // A second press while the first is on its way must not raise a second SOS.
  const sending = useRef(false);
  const send = async (call: RollCall, choice: RollCallAnswer) => {
    // A ref is read here because busy changes only with the next render, and two quick presses
    // could both still see null.
    if (sending.current) return;
    sending.current = true;
    setBusy(choice);
    try {
      const result = await ops.answerRollCall(call.id, choice);
      // A refusal arrives in the result. It is reported and shown, given stays as it was, and the
      // card keeps the earlier answer.
      if (result.error) {
        const { errorReporter, dialogs } = getAppDevice().platform;
        errorReporter.captureException(new Error(result.error.message), { tags: { where: "RollCallCard/answer" } });
        dialogs.alert(choice === "need_help" ? "Could not send SOS" : "Could not send your answer", result.error.message);
        return;
      }
      setGiven({ id: call.id, answer: choice });
      if (result.data.sos) router.push({ pathname: SOS_ROUTE, params: { id: String(result.data.sos.id) } });
    } finally {
      // Runs after success, the early return and a throw alike; without it the buttons would stay
      // locked.
      sending.current = false;
      setBusy(null);
    }
  };

  // send is rebuilt on each render. Wrapped as an effect event, it is called with current values
  // without being a dependency that would re-run the effect below.
  const sendAsked = useEffectEvent((call: RollCall, choice: RollCallAnswer) => void send(call, choice));
  const askedAnswer = asked.answer;
  const answeredAsk = useRef<string | null>(null);
  useEffect(() => {
    // Waits until the feed has delivered the roll-call the route names. The parameter is text and
    // the id a number, hence String; a different id or an unknown answer sends nothing.
    if (!rollCall || asked.rollCall !== String(rollCall.id) || !isRollCallAnswer(askedAnswer)) return;
    const ask = `${rollCall.id}:${askedAnswer}`;
    // The effect may run again with a new rollCall object or before the parameter is gone. For
    // roll-call 7 and "safe" the key is "7:safe" both times, so the second run stops here.
    if (answeredAsk.current === ask) return;
    // Noted before sending, so a failed send is not repeated by itself; the buttons remain for
    // that.
    answeredAsk.current = ask;
    // Taken off the route too, so that coming back to home does not send it again.
    router.setParams({ answer: undefined });
    sendAsked(rollCall, askedAnswer);
  }, [rollCall, asked.rollCall, askedAnswer, router]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!rollCall) return null;
  // With given as { id: 7, answer: "safe" }, roll-call 7 shows "safe" at once without waiting for
  // the feed, while roll-call 8 falls back to myAnswer.
  const answer = given?.id === rollCall.id ? given.answer : myAnswer;

  const note = answeredText(answer);
  return (
    <View style={[styles.card, style]} testID="roll-call-card" accessibilityRole="summary">
      {isDrill ? (
        <Text style={styles.drill} testID="roll-call-drill">
          DRILL
        </Text>
      ) : null}
      <Text style={styles.title} accessibilityRole="header">
        Are you safe?
      </Text>
      <Text style={styles.text}>Your safety admins are checking on everyone. Let them know how you are.</Text>
      <View style={styles.buttons}>
        <Pressable
          testID="roll-call-safe"
          accessibilityRole="button"
          accessibilityLabel="I'm safe"
          accessibilityState={{ selected: answer === "safe", busy: busy === "safe", disabled: busy !== null }}
          disabled={busy !== null}
          onPress={() => void send(rollCall, "safe")}
          style={[styles.button, styles.safe, answer === "safe" && styles.chosen]}
        >
          {busy === "safe" ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.buttonText}>I&apos;m safe</Text>}
        </Pressable>
        <Pressable
          testID="roll-call-help"
          accessibilityRole="button"
          accessibilityLabel="I need help"
          accessibilityState={{ selected: answer === "need_help", busy: busy === "need_help", disabled: busy !== null }}
          disabled={busy !== null}
          onPress={() => void send(rollCall, "need_help")}
          style={[styles.button, styles.help, answer === "need_help" && styles.chosen]}
        >
          {busy === "need_help" ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.buttonText}>I need help</Text>}
        </Pressable>
      </View>
      {note ? (
        <Text style={styles.note} testID="roll-call-answered">
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 12, borderRadius: 16, padding: 16, gap: 8, backgroundColor: "#ffffff", borderWidth: 2, borderColor: RED },
  drill: { fontSize: 12, fontWeight: "700", letterSpacing: 1.2, color: "#b06000" },
  title: { fontSize: 22, fontWeight: "700", color: "#111111" },
  text: { fontSize: 15, lineHeight: 21, color: "#3c4043" },
  buttons: { flexDirection: "row", gap: 12, marginTop: 4 },
  button: { flex: 1, minHeight: 52, borderRadius: 12, alignItems: "center", justifyContent: "center", paddingHorizontal: 12 },
  safe: { backgroundColor: GREEN },
  help: { backgroundColor: RED },
  chosen: { borderWidth: 3, borderColor: "#111111" },
  buttonText: { color: "#ffffff", fontSize: 17, fontWeight: "700" },
  note: { fontSize: 14, color: "#3c4043" },
});
