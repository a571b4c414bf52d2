// Phones draw no focus rings of the app's own: nothing to add.
export function PadFocusRings(_props: { padId: string }) {
  return null;
}
