import { createElement } from 'react';
import { AlertDialog } from './AlertDialog';
import { createAlertQueue } from './alertQueue';
import type { AlertHostComponent, ShowAlert } from './types';

const queue = createAlertQueue();

/** Browsers: an in-app dialog drawn by `AlertHost`, never the page's blocking window.alert. */
export const showAlert: ShowAlert = (title, text, buttons) => queue.show(title, text, buttons);

export const AlertHost: AlertHostComponent = ({ colors }) => createElement(AlertDialog, { queue, colors });
