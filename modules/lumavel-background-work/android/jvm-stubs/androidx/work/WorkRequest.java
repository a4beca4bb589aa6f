package androidx.work;

import java.util.LinkedHashSet;
import java.util.Set;
import java.util.concurrent.TimeUnit;

public abstract class WorkRequest {
    // What a built request holds, for the JVM tests: package-private, no member of the library's.
    Class<?> workerClass;
    Constraints constraints;
    BackoffPolicy backoffPolicy;
    long backoffDelayMillis = -1;
    long initialDelayMillis;
    final Set<String> tags = new LinkedHashSet<>();

    public abstract static class Builder<B extends Builder<?, ?>, W extends WorkRequest> {
        // The request being built, each setter writing straight into it.
        final W request;

        Builder(W request) { this.request = request; }

        abstract B self();

        public final B setConstraints(Constraints constraints) {
            request.constraints = constraints;
            return self();
        }

        public final B setBackoffCriteria(BackoffPolicy backoffPolicy, long backoffDelay, TimeUnit timeUnit) {
            request.backoffPolicy = backoffPolicy;
            request.backoffDelayMillis = timeUnit.toMillis(backoffDelay);
            return self();
        }

        public B setInitialDelay(long duration, TimeUnit timeUnit) {
            request.initialDelayMillis = timeUnit.toMillis(duration);
            return self();
        }

        public final B addTag(String tag) {
            request.tags.add(tag);
            return self();
        }

        public final W build() { return request; }
    }
}
