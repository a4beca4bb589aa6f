package androidx.work;

import java.util.UUID;

public final class WorkerParameters {
    public UUID getId() { throw new RuntimeException("Stub!"); }

    public int getRunAttemptCount() { throw new RuntimeException("Stub!"); }
}
