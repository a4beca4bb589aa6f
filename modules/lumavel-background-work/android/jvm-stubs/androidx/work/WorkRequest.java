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
        Class<?> workerClass;
        Constraints constraints;
        BackoffPolicy backoffPolicy;
        long backoffDelayMillis = -1;
        long initialDelayMillis;
        final Set<String> tags = new LinkedHashSet<>();

        abstract B self();

        abstract W newRequest();

        public final B setConstraints(Constraints constraints) {
            this.constraints = constraints;
            return self();
        }

        public final B setBackoffCriteria(BackoffPolicy backoffPolicy, long backoffDelay, TimeUnit timeUnit) {
            this.backoffPolicy = backoffPolicy;
            this.backoffDelayMillis = timeUnit.toMillis(backoffDelay);
            return self();
        }

        public B setInitialDelay(long duration, TimeUnit timeUnit) {
            this.initialDelayMillis = timeUnit.toMillis(duration);
            return self();
        }

        public final B addTag(String tag) {
            tags.add(tag);
            return self();
        }

        public final W build() {
            W request = newRequest();
            request.workerClass = workerClass;
            request.constraints = constraints;
            request.backoffPolicy = backoffPolicy;
            request.backoffDelayMillis = backoffDelayMillis;
            request.initialDelayMillis = initialDelayMillis;
            request.tags.addAll(tags);
            return request;
        }
    }
}
