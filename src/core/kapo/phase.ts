/** Test phase codes; the screens choose their texts and controls by them. */
export const Phase = {
  idle: 0,
  pinging: 10,
  downloading: 1,
  uploading: 2,
  done: 3,
} as const;
export type PhaseCode = (typeof Phase)[keyof typeof Phase];
