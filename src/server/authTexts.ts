/** Messages of the refusals the auth state and its steps throw. */
export const AUTH_TEXTS = {
  noGoogleToken: 'No se obtuvo el token de Google',
  noGoogleServices: 'Los servicios de Google no están disponibles en este teléfono',
  noPasswordSupport: 'El servidor no admite cuentas con correo',
  noProfile: 'No hay un perfil guardado en este teléfono',
  noGoogleSupport: 'El servidor no ofrece el inicio de sesión con Google',
} as const;

/** Developer-log lines; never shown to the user. */
export const AUTH_LOG = {
  load: 'AuthContext load error:',
  identity: 'No se pudo crear la identidad del dispositivo:',
  forgetIdentity: 'No se pudo olvidar la identidad del perfil anterior:',
  pinBackup: 'No se pudo respaldar el PIN en el servidor:',
  pinStore: 'No se pudo guardar el PIN en el almacén seguro:',
  pinMove: 'No se pudo mover el PIN al almacén seguro:',
  pinAttempts: 'No se pudieron guardar los intentos de PIN:',
  deleteAccount: 'No se pudo eliminar la cuenta en el servidor:',
  deleteAllData: 'deleteAllData error:',
  deleteServerData: 'No se pudieron borrar los datos en el servidor:',
  listener: 'AuthContext listener error:',
} as const;
