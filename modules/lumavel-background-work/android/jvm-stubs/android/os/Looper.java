package android.os;

import app.lumavel.stubs.VirtualTime;
import java.util.PriorityQueue;

/**
 * A looper is a thread of its own that runs what is posted to it, in the
 * order of the time each is due and then of posting, as Android's does; the
 * time is the tests' virtual clock (Android's is `SystemClock.uptimeMillis()`).
 */
public final class Looper {
    private static final Looper MAIN = new Looper("main");
    private static final ThreadLocal<Looper> CURRENT = new ThreadLocal<>();

    private static final class Message {
        final long when;
        final long order;
        final Runnable block;

        Message(long when, long order, Runnable block) {
            this.when = when;
            this.order = order;
            this.block = block;
        }
    }

    // Guarded by the virtual clock's lock, as every waiter reads it there.
    private final PriorityQueue<Message> queue = new PriorityQueue<>((a, b) ->
        a.when != b.when ? Long.compare(a.when, b.when) : Long.compare(a.order, b.order));
    private long posted;

    private Looper(String name) {
        Thread thread = new Thread(this::loop, name);
        thread.setDaemon(true);
        thread.start();
    }

    public static Looper getMainLooper() { return MAIN; }

    /** Null on a thread without a looper, as on WorkManager's executor. */
    public static Looper myLooper() { return CURRENT.get(); }

    void enqueue(Runnable block, long delayMillis) {
        VirtualTime.change(() -> queue.add(new Message(VirtualTime.now() + Math.max(0, delayMillis), posted++, block)));
    }

    void remove(Runnable block) {
        VirtualTime.change(() -> queue.removeIf(message -> message.block == block));
    }

    private void loop() {
        CURRENT.set(this);
        for (;;) {
            Runnable block;
            try {
                block = VirtualTime.await(() -> {
                    Message head = queue.peek();
                    return head != null && head.when <= VirtualTime.now() ? queue.poll().block : null;
                });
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
