/*
 * Shows phone makers' battery instructions to members whose device needs them, and sends the
 * others straight home. It is the last onboarding step, and both ways out replace the route, so
 * home doesn't have this screen behind it.
 */
import { router } from "expo-router";
import { useEffect, useState } from "react";
import { ROUTES } from "../../runtime/navigation/routes";
import { detectOem, getOemLabel, needsBatteryOptimizationStep, openBatteryOptimizationSettings, VENDORS } from "../../features/onboarding/vendors";
import { getAppDevice } from "../../runtime/appDevice";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { Eyebrow, FinePrint, Paragraph, StepScreen, Title } from "../../ui/StepScreen";

export default function StepBattery() {
  // Worked out once per mount, because the device's maker can't change while the screen is open;
  // the effect below therefore sees a stable value.
  const [make] = useState(() => {
    const { device } = getAppDevice().platform;
    return { oem: detectOem(device), needed: needsBatteryOptimizationStep(device) };
  });

  useEffect(() => {
    if (!make.needed) router.replace(ROUTES.home);
  }, [make.needed]);

  // Renders nothing while the redirect home takes effect. The null check also narrows make.oem for
  // the lookups that follow.
  if (!make.needed || make.oem === null) return null;
  const label = getOemLabel(make.oem);
  // A maker without an entry gives an empty instruction paragraph instead of an error.
  const row = VENDORS[make.oem];

  return (
    <StepScreen
      testID="step-7-battery"
      actions={
        <>
          <PrimaryButton
            testID="battery-open-settings"
            label={`Open ${label} settings`}
            onPress={() => void openBatteryOptimizationSettings(make.oem, getAppDevice().platform.linking)}
          />
          <PrimaryButton testID="battery-done" label="I've done this" variant="outlined" onPress={() => router.replace(ROUTES.home)} />
        </>
      }
    >
      <Eyebrow>ONE MORE THING</Eyebrow>
      <Title>Keep Halvo alive on your {label}</Title>
      <Paragraph>{row?.instruction ?? ""}</Paragraph>
      <FinePrint>Without this, your phone may stop Halvo during an emergency — and you won't receive alerts.</FinePrint>
    </StepScreen>
  );
}
