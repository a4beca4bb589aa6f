import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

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

/**
 * Pages pushed on top of a base screen. The base screen underneath may be
 * swapped meanwhile (a revocation during a scan); pushed pages stay until
 * they are closed.
 */
export function PageStackHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly OpenPage[]>([]);
  const push = useCallback(
    (build: PageBuilder) =>
      new Promise<void>((resolve) => {
        const key = (nextPageKey += 1);
        const close = () => {
          setPages((open) => open.filter((page) => page.key !== key));
          resolve();
        };
        setPages((open) => [...open, { key, build, close }]);
      }),
    [],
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
  return (
    <PageStackContext.Provider value={stack}>
      <View style={styles.fill}>
        <View
          style={styles.fill}
          aria-hidden={pages.length > 0}
          pointerEvents={pages.length > 0 ? 'none' : 'auto'}
        >
          {children}
        </View>
        {pages.map((page) => (
          <View key={page.key} style={StyleSheet.absoluteFill}>
            {page.build(page.close)}
          </View>
        ))}
      </View>
    </PageStackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a PageStackHost above it');
  return stack;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
