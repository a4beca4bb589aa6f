package android.os;

public class Handler {
    private final Looper looper;

    public Handler(Looper looper) { this.looper = looper; }

    /** Runs `r` later on the handler's looper, never on the caller's thread. */
    public final boolean post(Runnable r) {
        looper.enqueue(r);
        return true;
    }
}
