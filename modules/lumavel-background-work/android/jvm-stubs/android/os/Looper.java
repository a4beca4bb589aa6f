package android.os;

import java.util.concurrent.LinkedBlockingQueue;

/** A looper is a thread of its own that runs what is posted to it, in order, as Android's does. */
public final class Looper {
    private static final Looper MAIN = new Looper("main");
    private static final ThreadLocal<Looper> CURRENT = new ThreadLocal<>();

    private final LinkedBlockingQueue<Runnable> queue = new LinkedBlockingQueue<>();

    private Looper(String name) {
        Thread thread = new Thread(this::loop, name);
        thread.setDaemon(true);
        thread.start();
    }

    public static Looper getMainLooper() { return MAIN; }

    public static Looper myLooper() { return CURRENT.get(); }

    void enqueue(Runnable block) { queue.add(block); }

    private void loop() {
        CURRENT.set(this);
        for (;;) {
            Runnable block;
            try {
                block = queue.take();
            } catch (InterruptedException stopped) {
                return;
            }
            try {
                block.run();
            } catch (Throwable crash) {
                // Android would crash the app: the thread's handler hears of it, and the loop goes on.
                Thread current = Thread.currentThread();
                current.getUncaughtExceptionHandler().uncaughtException(current, crash);
            }
        }
    }
}
