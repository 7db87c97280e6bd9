import { Stack, router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { settle } from '@/test_support/settle';

import { finishWithResult, pushForResult, useResultPage, waitingResultsForTests } from './page_results';

function Caller() {
  const [answers, setAnswers] = useState<string[]>([]);
  const ask = async () => {
    const result = await pushForResult<boolean>('/question', { amount: '1500' });
    setAnswers((a) => [...a, String(result)]);
  };
  return (
    <>
      <Pressable testID="ask" onPress={() => void ask()} />
      <Text testID="answers">{answers.join(',')}</Text>
    </>
  );
}

function Question() {
  const id = useResultPage();
  const { amount } = useLocalSearchParams<{ amount: string }>();
  return (
    <>
      <Text testID="amount">{amount}</Text>
      <Pressable testID="yes" onPress={() => finishWithResult(true, id)} />
      <Pressable testID="no" onPress={() => finishWithResult(false)} />
    </>
  );
}

function renderPages() {
  return renderRouter({ _layout: () => <Stack />, caller: Caller, question: Question }, { initialUrl: '/caller' });
}

const answers = () => screen.getByTestId('answers').props.children as string;

async function ask() {
  fireEvent.press(screen.getByTestId('ask'));
  await settle();
  expect(screen.getByTestId('amount')).toHaveTextContent('1500');
}

describe('pushForResult', () => {
  it.each([
    ['the page answers true', 'yes', 'true'],
    ['the page answers false', 'no', 'false'],
  ])('%s: the caller gets it and is on top again', async (_name, button, expected) => {
    const r = renderPages();
    await settle();
    await ask();
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(r.getPathname()).toBe('/caller');
    expect(answers()).toBe(expected);
    expect(waitingResultsForTests()).toBe(0);
  });

  it('gives undefined when the page is left with back', async () => {
    const r = renderPages();
    await settle();
    await ask();
    act(() => router.back());
    await settle();
    expect(r.getPathname()).toBe('/caller');
    expect(answers()).toBe('undefined');
    expect(waitingResultsForTests()).toBe(0);
  });

  it('answers each visit once, in order', async () => {
    renderPages();
    await settle();
    await ask();
    fireEvent.press(screen.getByTestId('no'));
    await settle();
    await ask();
    act(() => router.back());
    await settle();
    await ask();
    fireEvent.press(screen.getByTestId('yes'));
    await settle();
    expect(answers()).toBe('false,undefined,true');
  });
});
