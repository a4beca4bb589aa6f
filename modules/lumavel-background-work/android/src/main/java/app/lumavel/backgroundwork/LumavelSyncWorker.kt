package app.lumavel.backgroundwork

import android.content.Context
import android.os.Looper
import androidx.work.ListenableWorker
import androidx.work.Worker
import androidx.work.WorkerParameters

/**
 * One run of the background synchronization: starts the JS task headless
 * with `{runId, taskName}` through the app's React host and waits for its
 * answer. A run that cannot start its task ends as a retry at once; one
 * whose JS never answers ends as a retry before WorkManager's own
 * ten-minute limit, never as a hung worker.
 */
class LumavelSyncWorker(
    context: Context,
    parameters: WorkerParameters,
) : Worker(context, parameters) {
    private val runId = "${parameters.id}:${parameters.runAttemptCount}"

    // WorkManager may stop the worker before its run registers, or never run it at all.
    @Volatile private var stopped = false

    override fun doWork(): Result =
        workResult(
            SyncRun(applicationContext, Looper.getMainLooper(), BackgroundRuns.registry).perform(runId, RUN_LIMIT_MILLIS) { stopped },
        )

    override fun onStopped() {
        stopped = true
        BackgroundRuns.registry.stop(runId)
    }

    companion object {
        /** Under WorkManager's ten minutes, so the worker answers before it is stopped. */
        const val RUN_LIMIT_MILLIS = 9 * 60 * 1000L
    }
}

/** What WorkManager is told of a run: done, run again after the back-off, or failed for good. */
internal fun workResult(outcome: RunOutcome): ListenableWorker.Result =
    when (outcome) {
        RunOutcome.Success -> ListenableWorker.Result.success()
        RunOutcome.Retry -> ListenableWorker.Result.retry()
        is RunOutcome.Failure -> ListenableWorker.Result.failure()
    }
