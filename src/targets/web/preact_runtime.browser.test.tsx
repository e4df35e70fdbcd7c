// The browser tests run the screens on what the web build ships: React's names resolve
// to Preact's compatibility layer here as they do in the build.

import * as react from 'react';
import * as reactDom from 'react-dom';
import { createRoot } from 'react-dom/client';
import * as compat from 'preact/compat';
import { createRoot as compatCreateRoot } from 'preact/compat/client';
import { isValidElement } from 'preact';
import { describe, expect, it } from 'vitest';

describe("the runtime behind React's names", () => {
  it.each([
    ['react', 'createElement', react.createElement, compat.createElement],
    ['react', 'useSyncExternalStore', react.useSyncExternalStore, compat.useSyncExternalStore],
    ['react-dom', 'flushSync', reactDom.flushSync, compat.flushSync],
    ['react-dom/client', 'createRoot', createRoot, compatCreateRoot],
  ])("%s's %s is Preact's", (_module, _name, imported, preact) => {
    expect(imported).toBe(preact);
  });

  it("makes JSX into Preact's elements", () => {
    expect(isValidElement(<p>x</p>)).toBe(true);
  });
});
