package androidx.work;

import android.content.Context;

public abstract class ListenableWorker {
    public ListenableWorker(Context appContext, WorkerParameters workerParams) { throw new RuntimeException("Stub!"); }

    public final Context getApplicationContext() { throw new RuntimeException("Stub!"); }

    public void onStopped() { throw new RuntimeException("Stub!"); }

    public abstract static class Result {
        // Which result it is, for the JVM tests: package-private, no member of the library's.
        final String kind;

        Result(String kind) { this.kind = kind; }

        public static Result success() { return new Result("success") {}; }

        public static Result retry() { return new Result("retry") {}; }

        public static Result failure() { return new Result("failure") {}; }
    }
}
