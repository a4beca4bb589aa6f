package android.os;

import java.util.Objects;

// As the reference documentation states it: a post runs on the handler's looper's thread, a
// delayed one once its delay has passed on the looper's clock, and removeCallbacks drops the
// pending posts of a runnable.
public class Handler {
    private final Looper looper;

    /** The looper must not be null: a thread without one (`Looper.myLooper()` there) has none to give. */
    public Handler(Looper looper) { this.looper = Objects.requireNonNull(looper, "looper"); }

    /** Runs `r` later on the handler's looper, never on the caller's thread. */
    public final boolean post(Runnable r) {
        looper.enqueue(r, 0);
        return true;
    }

    /** Runs `r` on the handler's looper once `delayMillis` have passed on the looper's clock. */
    public final boolean postDelayed(Runnable r, long delayMillis) {
        looper.enqueue(r, delayMillis);
        return true;
    }

    /** Drops every pending post of `r`. */
    public final void removeCallbacks(Runnable r) { looper.remove(r); }
}
