import { Alert } from 'react-native';
import { alertButtons } from './types';
import type { AlertHostComponent, ShowAlert } from './types';

/** Phones: the system's own alert dialog. */
export const showAlert: ShowAlert = (title, text, buttons) => {
  Alert.alert(title, text, alertButtons(buttons));
};

/** The system draws alerts on phones. */
export const AlertHost: AlertHostComponent = () => null;
