/** Messages of the Google sign-in errors, shared by every platform's implementation. */
export const GOOGLE_SIGN_IN_TEXTS = {
  cancelled: 'Inicio de sesión con Google cancelado',
  inProgress: 'Ya hay un inicio de sesión con Google en curso',
  noServices: 'Los servicios de Google no están disponibles en este teléfono',
  notConfigured: 'El inicio de sesión con Google no está disponible en esta versión de la app',
  notLoaded: 'No se pudo cargar el inicio de sesión de Google. Revisa tu conexión e intenta de nuevo.',
  notShown: 'No se pudo mostrar el inicio de sesión de Google. Revisa que tu navegador tenga una sesión de Google abierta.',
  failed: 'No se pudo iniciar sesión con Google. Intenta de nuevo.',
} as const;
