/*
 * Checks when a store tells its listeners, first with a plain callback and then through useStore
 * in a rendered component. Both tests go through the same three cases: a set to equal values, a
 * real change, and a notify.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { createStore } from './store';
import { useStore } from './use_store';

describe('createStore', () => {
  it('tells its listeners of a change, not of a set that changes nothing, and always of a notify', () => {
    const store = createStore({ n: 1, name: 'a' });
    const heard = jest.fn();
    const off = store.subscribe(heard);
    expect(store.set({ n: 1 })).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    const before = store.getState();
    expect(store.set({ n: 2 })).toBe(true);
    expect(store.getState()).toEqual({ n: 2, name: 'a' });
    expect(before).toEqual({ n: 1, name: 'a' }); // a state handed out is never changed
    store.notify();
    // One call came from the change to 2 and one from the notify; the set to an equal value added
    // none.
    expect(heard).toHaveBeenCalledTimes(2);
    off();
    store.set({ n: 3 });
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('draws a bound component again on a change and on a notify', () => {
    const store = createStore({ n: 0 });
    let draws = 0;
    function Count() {
      draws++;
      return <Text>{String(useStore(store).n)}</Text>;
    }
    render(<Count />);
    const first = draws;
    act(() => void store.set({ n: 0 }));
    expect(draws).toBe(first);
    act(() => void store.set({ n: 1 }));
    expect(screen.getByText('1')).toBeTruthy();
    act(() => store.notify());
    // One draw for the change and one for the notify, whose fresh state object is what makes React
    // see a difference.
    expect(draws).toBe(first + 2);
  });
});
