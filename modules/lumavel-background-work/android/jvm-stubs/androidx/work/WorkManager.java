package androidx.work;

import android.content.Context;

// WorkManager 2.10 ships no source here: this follows its reference documentation.
public abstract class WorkManager {
    // The instance a JVM test installs (from its own androidx.work package): package-private, no member of the library's.
    static WorkManager installed;

    /** The process's instance; without one WorkManager throws IllegalStateException ("not initialized properly"). */
    public static WorkManager getInstance(Context context) {
        WorkManager instance = installed;
        if (instance == null) throw new IllegalStateException("WorkManager is not initialized properly.");
        return instance;
    }

    public abstract Operation enqueueUniqueWork(String uniqueWorkName, ExistingWorkPolicy existingWorkPolicy, OneTimeWorkRequest work);
}
