/** The pet's voice lines, by the key callers play them with. */
export const CLIP_KEYS = [
  'bienvenida_login',
  'presentacion_p1',
  'presentacion_p2',
  'presentacion_p3',
  'despues_nombre',
  'toque_1',
  'toque_2',
  'toque_3',
  'toque_4',
] as const;
export type ClipKey = (typeof CLIP_KEYS)[number];
