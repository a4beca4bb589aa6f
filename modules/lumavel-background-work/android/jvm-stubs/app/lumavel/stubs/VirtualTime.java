package app.lumavel.stubs;

import java.util.ArrayList;
import java.util.List;
import java.util.function.Supplier;

/**
 * The one clock of the JVM tests' Android: the loopers' delayed posts and
 * the condition variables' timed blocks run on it, and only {@link #advance}
 * moves it, so a test steps through minutes without waiting for them.
 * Everything that waits on it looks again, under its lock, after each change.
 * Mirrors nothing.
 */
public final class VirtualTime {
    private static final Object LOCK = new Object();
    private static long now;
    /** The deadlines of the timed blocks now waiting. */
    private static final List<Long> deadlines = new ArrayList<>();

    private VirtualTime() {}

    public static long now() {
        synchronized (LOCK) {
            return now;
        }
    }

    /** Moves the clock on; whatever is due runs, whatever has waited long enough stops waiting. */
    public static void advance(long millis) {
        if (millis < 0) throw new IllegalArgumentException("time does not go back");
        change(() -> now += millis);
    }

    /** Makes a change to state that waiters read, and wakes them to read it. */
    public static void change(Runnable change) {
        synchronized (LOCK) {
            change.run();
            LOCK.notifyAll();
        }
    }

    /** Waits until `attempt`, run under the lock after every change, gives something. */
    public static <T> T await(Supplier<T> attempt) throws InterruptedException {
        synchronized (LOCK) {
            for (;;) {
                T got = attempt.get();
                if (got != null) return got;
                LOCK.wait();
            }
        }
    }

    /**
     * Blocks until `ready` holds (true) or `timeoutMillis` have passed on
     * this clock (false), waiting on through interrupts as Android's
     * `ConditionVariable.block` does; the deadline is visible to tests meanwhile.
     */
    public static boolean block(Supplier<Boolean> ready, long timeoutMillis) {
        Long deadline;
        synchronized (LOCK) {
            deadline = now + timeoutMillis;
            deadlines.add(deadline);
            LOCK.notifyAll();
        }
        boolean interrupted = false;
        try {
            for (;;) {
                try {
                    return await(() -> ready.get() ? Boolean.TRUE : (now >= deadline ? Boolean.FALSE : null));
                } catch (InterruptedException interrupt) {
                    interrupted = true;
                }
            }
        } finally {
            change(() -> deadlines.remove(deadline));
            if (interrupted) Thread.currentThread().interrupt();
        }
    }

    /**
     * For a test: waits, at most `realMillis` of real time, until the timed
     * blocks now waiting are exactly those `timeouts` from now; true once they are.
     */
    public static boolean awaitBlocks(List<Long> timeouts, long realMillis) throws InterruptedException {
        long end = System.nanoTime() + realMillis * 1_000_000;
        synchronized (LOCK) {
            for (;;) {
                List<Long> remaining = new ArrayList<>();
                for (Long deadline : deadlines) remaining.add(deadline - now);
                remaining.sort(null);
                List<Long> expected = new ArrayList<>(timeouts);
                expected.sort(null);
                if (remaining.equals(expected)) return true;
                long left = (end - System.nanoTime()) / 1_000_000;
                if (left <= 0) return false;
                LOCK.wait(left);
            }
        }
    }
}
