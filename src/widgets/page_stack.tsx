import {
  Activity,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, StyleSheet, View, type ViewProps } from 'react-native';

import type { NavigationHistory } from '../platform/navigation_history/history';

/** Draws one pushed page; `close` pops it and completes the push. */
export type PageBuilder = (close: () => void) => ReactNode;

interface OpenPage {
  readonly key: number;
  readonly build: PageBuilder;
  readonly close: () => void;
}

interface PageStack {
  /** Shows `build` as a full page above everything else; completes when it is closed. */
  push(build: PageBuilder): Promise<void>;
}

const PageStackContext = createContext<PageStack | null>(null);

let nextPageKey = 0;

/** For hosts with no history of their own to keep (component tests). */
export const NO_NAVIGATION_HISTORY: NavigationHistory = { pagePushed: () => () => undefined };

/**
 * Pages pushed on top of a base screen. The base screen underneath may be
 * swapped meanwhile; pushed pages stay until they are closed, by their own
 * control, the platform's back, or `closeAllWhen` (the access they were
 * opened under ended). While a page is open the base screen takes no focus,
 * touch or activation.
 */
export function PageStackHost({
  history,
  closeAllWhen,
  children,
}: {
  history: NavigationHistory;
  /** Subscribes a call that closes every open page; returns the unsubscription. */
  closeAllWhen?: (closeAll: () => void) => () => void;
  children: ReactNode;
}) {
  const [pages, setPages] = useState<readonly OpenPage[]>([]);
  // What is open now, for a close that arrives between renders.
  const openPages = useRef(new Map<number, OpenPage>());
  const push = useCallback(
    (build: PageBuilder) =>
      new Promise<void>((resolve) => {
        const key = (nextPageKey += 1);
        const remove = () => {
          openPages.current.delete(key);
          setPages((open) => open.filter((page) => page.key !== key));
          resolve();
        };
        const recordClosed = history.pagePushed(remove);
        const close = () => {
          recordClosed();
          remove();
        };
        const page = { key, build, close };
        openPages.current.set(key, page);
        setPages((open) => [...open, page]);
      }),
    [history],
  );
  useEffect(
    () =>
      closeAllWhen?.(() => {
        // The top page first, as the platform's back would close them.
        for (const page of [...openPages.current.values()].reverse()) page.close();
      }),
    [closeAllWhen],
  );
  const stack = useMemo(() => ({ push }), [push]);
  const top = pages.at(-1);
  useEffect(() => {
    if (top === undefined) return;
    // The system back action closes the top page, never the base screen.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      top.close();
      return true;
    });
    return () => subscription.remove();
  }, [top]);
  const covered = pages.length > 0;
  return (
    <PageStackContext.Provider value={stack}>
      <View style={styles.fill}>
        <View style={styles.fill} {...coveredProps(covered)}>
          {/* Hidden, the base screen neither redraws nor listens while a page covers it: a
              capture's notifications would otherwise redraw the whole home screen unseen. */}
          <Activity mode={covered ? 'hidden' : 'visible'}>{children}</Activity>
        </View>
        {pages.map((page) => (
          // A page under another (the history under a reading) stays drawn, its scroll kept.
          <View key={page.key} style={StyleSheet.absoluteFill} {...coveredProps(page !== top)}>
            {page.build(page.close)}
          </View>
        ))}
      </View>
    </PageStackContext.Provider>
  );
}

/** A view under a page takes no focus, touch or activation, and is hidden from screen readers. */
function coveredProps(covered: boolean): ViewProps {
  return {
    // `inert` reaches the browser through react-native-web; React Native's types do not list it.
    ...({ inert: covered } as ViewProps),
    'aria-hidden': covered,
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    pointerEvents: covered ? 'none' : 'auto',
  };
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a PageStackHost above it');
  return stack;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
