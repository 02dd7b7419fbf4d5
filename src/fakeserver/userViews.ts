import type { UserProvider, UserRow } from './serverStorage';

/** The user as the auth routes answer it. */
export interface ShortUserView {
  id: string;
  nombre: string;
  provider: UserProvider;
  zona_horaria: string;
  has_pin: boolean;
}

/** The user as GET and PATCH /me answer it. */
export interface ProfileView extends ShortUserView {
  email: string | null;
  photo_url: string | null;
  created_at: string;
}

export function shortView(user: UserRow): ShortUserView {
  return {
    id: user.id,
    nombre: user.nombre,
    provider: user.provider,
    zona_horaria: user.zona_horaria,
    has_pin: user.pin_hash !== null,
  };
}

export function profileView(user: UserRow): ProfileView {
  return {
    id: user.id,
    nombre: user.nombre,
    email: user.email,
    photo_url: user.photo_url,
    provider: user.provider,
    zona_horaria: user.zona_horaria,
    has_pin: user.pin_hash !== null,
    created_at: user.created_at,
  };
}
