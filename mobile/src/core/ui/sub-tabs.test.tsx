/*
 * Runs one scenario against both the native and the web SubTabs, so the two keep the same
 * behaviour. Counter pages log their mounts and hold a count, which lets the test tell a page that
 * was kept from one mounted again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { type SubTab, SubTabs as NativeSubTabs } from './sub-tabs';
import { SubTabs as WebSubTabs } from './sub-tabs.web';

let mounts: string[] = [];

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  // A state initialiser runs on mount and not on re-renders, so the log grows only when a page is
  // mounted.
  useState(() => mounts.push(name));
  return (
    <Pressable onPress={() => setN(n + 1)} testID={`count-${name}`}>
      <Text>{`${name}:${n}`}</Text>
    </Pressable>
  );
}

const TABS: SubTab[] = ['a', 'b', 'c'].map((k) => ({
  key: k,
  title: `标签${k}`,
  render: () => <Counter name={k} />,
}));

describe.each([
  ['native', NativeSubTabs],
  ['web', WebSubTabs],
])('SubTabs (%s)', (_platform, SubTabs) => {
  beforeEach(() => {
    mounts = [];
  });

  it('mounts a tab when first shown and keeps it with its state', async () => {
    const seen: number[] = [];
    render(
      <PaperProvider>
        <SubTabs tabs={TABS} testID="t" onIndexChange={(i) => seen.push(i)} />
      </PaperProvider>,
    );
    expect(await screen.findByText('a:0')).toBeOnTheScreen();
    expect(mounts).toEqual(['a']);
    expect(screen.getByTestId('t-tab-a').props.accessibilityState).toMatchObject({
      selected: true,
    });

    fireEvent.press(screen.getByTestId('count-a'));
    await act(async () => fireEvent.press(screen.getByTestId('t-tab-c')));
    expect(await screen.findByText('c:0')).toBeOnTheScreen();
    expect(screen.getByTestId('t-tab-c').props.accessibilityState).toMatchObject({
      selected: true,
    });
    await act(async () => fireEvent.press(screen.getByTestId('t-tab-a')));

    // The count survived the trip to c and back; a remounted page would show a:0.
    expect(screen.getByText('a:1')).toBeOnTheScreen();
    // b was not shown, so it did not mount, and returning to a added no second entry.
    expect(mounts).toEqual(['a', 'c']);
    // Only the two taps are reported, not the initial selection.
    expect(seen).toEqual([2, 0]);
  });
});
