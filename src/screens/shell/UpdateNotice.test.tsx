import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { UPDATE_NOTICE, UPDATE_NOTICE_MS, UpdateNotice } from './UpdateNotice';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('a start on a new build says so, and the notice goes by itself', async () => {
  await render(<UpdateNotice updated />);
  expect(screen.getByRole('alert', { name: UPDATE_NOTICE })).toBeOnTheScreen();
  await act(async () => {
    jest.advanceTimersByTime(UPDATE_NOTICE_MS - 1);
  });
  expect(screen.getByText(UPDATE_NOTICE)).toBeOnTheScreen();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(screen.queryByText(UPDATE_NOTICE)).toBeNull();
});

test('a touch takes the notice away at once', async () => {
  await render(<UpdateNotice updated />);
  await fireEvent.press(screen.getByRole('alert', { name: UPDATE_NOTICE }));
  expect(screen.queryByText(UPDATE_NOTICE)).toBeNull();
});

test('a start on the same build says nothing', async () => {
  await render(<UpdateNotice updated={false} />);
  expect(screen.queryByText(UPDATE_NOTICE)).toBeNull();
});
