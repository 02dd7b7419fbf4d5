/* eslint-disable @typescript-eslint/no-require-imports -- the bundler packages the clips it sees required */
import type { ClipSource } from '@/platform/clipPlayer/types';
import type { ClipKey } from './clipKeys';

/** The pet's packaged voice clips by key. */
export const AUDIO_FILES: Readonly<Record<ClipKey, ClipSource>> = {
  bienvenida_login: require('../zumelo/voices/bienvenida al iniciar sesion.mp3'),
  presentacion_p1: require('../zumelo/voices/presentacion p1.mp3'),
  presentacion_p2: require('../zumelo/voices/presentacion p2.mp3'),
  presentacion_p3: require('../zumelo/voices/presentacion p3.mp3'),
  despues_nombre: require('../zumelo/voices/despues del nombre.mp3'),
  toque_1: require('../zumelo/voices/si tocan a pilu.mp3'),
  toque_2: require('../zumelo/voices/si siguen toacando a pilu.mp3'),
  toque_3: require('../zumelo/voices/si siguen tocando a pilu.mp3'),
  toque_4: require('../zumelo/voices/ultimo toque a pilu.mp3'),
};
