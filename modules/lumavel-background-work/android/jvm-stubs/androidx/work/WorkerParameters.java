package androidx.work;

import java.util.UUID;

public final class WorkerParameters {
    // A run's identity, for the JVM tests: package-private, no member of the library's.
    private final UUID id;
    private final int runAttemptCount;

    WorkerParameters(UUID id, int runAttemptCount) {
        this.id = id;
        this.runAttemptCount = runAttemptCount;
    }

    public UUID getId() { return id; }

    public int getRunAttemptCount() { return runAttemptCount; }
}
