/** On a phone the system's own prompt is what the step says; nothing to add. */
export function SimPhoneNote(_props: { children: string }) {
  return null;
}
