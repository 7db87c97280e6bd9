/*
 * Runs a caller and a question page on a real stack and checks what each `pushForResult` promise
 * resolves to. The index lies below the caller, so closing one page too many shows up as a wrong
 * path. "yes" answers by id and "no" without one, which covers both ways of finding the waiting
 * caller.
 */
import { Stack, router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { settle } from '@/test_support/settle';

import { finishWithResult, pushForResult, useResultPage, waitingResultsForTests } from './page_results';

function Caller() {
  const [answers, setAnswers] = useState<string[]>([]);
  const ask = async () => {
    const result = await pushForResult<boolean>('/question', { amount: '1500' });
    // `String` keeps an undefined answer visible; `join` alone would print it as an empty text.
    setAnswers((a) => [...a, String(result)]);
  };
  return (
    <>
      <Pressable testID="ask" onPress={() => void ask()} />
      <Text testID="answers">{answers.join(',')}</Text>
    </>
  );
}

/**
 * Kept outside the component so that a test can still answer with this id after the page has
 * closed.
 */
let questionId: string | undefined;

function Question() {
  const id = useResultPage();
  useEffect(() => {
    questionId = id;
  }, [id]);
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
  return renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Pressable testID="open-caller" onPress={() => router.push('/caller')} />,
      caller: Caller,
      question: Question,
    },
    { initialUrl: '/' },
  );
}

const answers = () => screen.getByTestId('answers').props.children as string;

async function openCaller() {
  const r = renderPages();
  await settle();
  fireEvent.press(screen.getByTestId('open-caller'));
  await settle();
  return r;
}

async function ask() {
  fireEvent.press(screen.getByTestId('ask'));
  await settle();
  // Shows that the caller's own parameters travel along with the result id.
  expect(screen.getByTestId('amount')).toHaveTextContent('1500');
}

describe('pushForResult', () => {
  it.each([
    ['the page answers true', 'yes', 'true'],
    ['the page answers false', 'no', 'false'],
  ])('%s: the caller gets it and is on top again', async (_name, button, expected) => {
    const r = await openCaller();
    await ask();
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(r.getPathname()).toBe('/caller');
    expect(answers()).toBe(expected);
    expect(waitingResultsForTests()).toBe(0);
  });

  // No answer is given here: the cleanup in `useResultPage` runs as the page unmounts and settles
  // the promise with undefined.
  it('gives undefined when the page is left with back', async () => {
    const r = await openCaller();
    await ask();
    act(() => router.back());
    await settle();
    expect(r.getPathname()).toBe('/caller');
    expect(answers()).toBe('undefined');
    expect(waitingResultsForTests()).toBe(0);
  });

  // The caller stays mounted throughout, so its list collects one entry per visit; a double or
  // misdirected answer would change the text.
  it('answers each visit once, in order', async () => {
    await openCaller();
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

  // Nobody waits for `old.1`. "no" passes no id and the waiting list is empty, so no promise
  // settles, but the page still goes back.
  it('a page whose caller is gone (its address reloaded) still closes when it answers', async () => {
    const r = await openCaller();
    act(() => router.push('/question?amount=1500&resultId=old.1'));
    await settle();
    fireEvent.press(screen.getByTestId('no'));
    await settle();
    expect(r.getPathname()).toBe('/caller');
    expect(answers()).toBe('');
    expect(waitingResultsForTests()).toBe(0);
  });

  // The first answer marked the id as settled, so the second returns before `router.back()`;
  // otherwise it would close the caller and land on the index.
  it('a late answer from a page already closed changes nothing', async () => {
    const r = await openCaller();
    await ask();
    fireEvent.press(screen.getByTestId('yes'));
    await settle();
    act(() => finishWithResult(false, questionId));
    await settle();
    expect(r.getPathname()).toBe('/caller');
    expect(answers()).toBe('true');
  });
});
