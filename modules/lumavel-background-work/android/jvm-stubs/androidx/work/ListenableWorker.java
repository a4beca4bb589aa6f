package androidx.work;

import android.content.Context;

public abstract class ListenableWorker {
    // What a worker was made with, so a JVM test can make one: private, no member of the library's.
    private final Context appContext;

    public ListenableWorker(Context appContext, WorkerParameters workerParams) { this.appContext = appContext; }

    public final Context getApplicationContext() { return appContext; }

    public void onStopped() {}

    public abstract static class Result {
        // Which result it is, for the JVM tests: package-private, no member of the library's.
        final String kind;

        Result(String kind) { this.kind = kind; }

        public static Result success() { return new Result("success") {}; }

        public static Result retry() { return new Result("retry") {}; }

        public static Result failure() { return new Result("failure") {}; }
    }
}
