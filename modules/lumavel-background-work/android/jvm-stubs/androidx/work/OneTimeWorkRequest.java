package androidx.work;

public final class OneTimeWorkRequest extends WorkRequest {
    public static final class Builder extends WorkRequest.Builder<Builder, OneTimeWorkRequest> {
        public Builder(Class<? extends ListenableWorker> workerClass) {
            super(new OneTimeWorkRequest());
            request.workerClass = workerClass;
        }

        @Override
        Builder self() { return this; }
    }
}
