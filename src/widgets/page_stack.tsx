import {
  Activity,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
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
 * swapped meanwhile (a revocation during a scan); pushed pages stay until
 * they are closed, by their own control or the platform's back. While a page
 * is open the base screen takes no focus, touch or activation.
 */
export function PageStackHost({
  history,
  children,
}: {
  history: NavigationHistory;
  children: ReactNode;
}) {
  const [pages, setPages] = useState<readonly OpenPage[]>([]);
  const push = useCallback(
    (build: PageBuilder) =>
      new Promise<void>((resolve) => {
        const key = (nextPageKey += 1);
        const remove = () => {
          setPages((open) => open.filter((page) => page.key !== key));
          resolve();
        };
        const recordClosed = history.pagePushed(remove);
        const close = () => {
          recordClosed();
          remove();
        };
        setPages((open) => [...open, { key, build, close }]);
      }),
    [history],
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
