/*
 * Offers the notification prompt and moves on to the location step whatever the answer. A
 * permission already granted skips the prompt, and a refusal or an error doesn't hold the member
 * here.
 */
import { router } from "expo-router";
import { useState } from "react";
import { ROUTES } from "../../runtime/navigation/routes";
import { getAppDevice } from "../../runtime/appDevice";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { Eyebrow, Paragraph, StepScreen, Title } from "../../ui/StepScreen";

export default function StepNotifications() {
  const [busy, setBusy] = useState(false);

  const requestAndContinue = async () => {
    setBusy(true);
    const { push } = getAppDevice().platform;
    try {
      // The current status is read first so that a member who granted the permission earlier isn't
      // asked again.
      const current = await push.getPermission();
      if (current.status !== "granted") await push.requestPermission();
    } catch {
      // The member goes on either way; the token is registered at sign-in, not here.
    }
    // Reached after success and failure alike, since the catch swallows errors. This screen stays
    // mounted under the pushed one, so a busy flag left set would still be there on return.
    setBusy(false);
    router.push(ROUTES.locationWhenInUse);
  };

  return (
    <StepScreen
      testID="step-3-notifications"
      actions={<PrimaryButton testID="notifications-enable" label="Enable notifications" busy={busy} onPress={() => void requestAndContinue()} />}
    >
      <Eyebrow>STEP 3 OF 5</Eyebrow>
      <Title>Stay alert</Title>
      <Paragraph>
        We'll send a notification if your admin declares an emergency — for example, a lockdown, severe weather, or evacuation.
      </Paragraph>
      <Paragraph>These are the only notifications Halvo will send you.</Paragraph>
    </StepScreen>
  );
}
