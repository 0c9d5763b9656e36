// Whether a browser's autoplay policy is what keeps the sound off. Phones have no such policy:
// the sound is off only when the viewer turned it off.

export interface SoundPolicy {
  /**
   * When (an event timeStamp) a gesture last lifted the policy's mute, if ever. A sound toggle
   * that began at or before it was that gesture: it already turned the sound on.
   */
  liftedAt(): number | undefined;
}

export const soundPolicy: SoundPolicy = {
  liftedAt: () => undefined,
};
