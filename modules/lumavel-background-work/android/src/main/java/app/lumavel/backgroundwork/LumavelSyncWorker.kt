package app.lumavel.backgroundwork

import android.content.Context
import android.content.Intent
import androidx.work.Worker
import androidx.work.WorkerParameters

/**
 * One run of the background synchronization: starts the JS task headless
 * with `{runId, taskName}` and waits for its answer. A run whose JS never
 * answers ends as a retry before WorkManager's own ten-minute limit, never
 * as a hung worker.
 */
class LumavelSyncWorker(
    context: Context,
    parameters: WorkerParameters,
) : Worker(context, parameters) {
    private val runId = "${parameters.id}:${parameters.runAttemptCount}"

    override fun doWork(): Result {
        val taskName = BackgroundRuns.taskName(applicationContext) ?: return Result.failure()
        BackgroundRuns.registry.register(runId)
        val intent =
            Intent(applicationContext, LumavelHeadlessTaskService::class.java)
                .putExtra(LumavelHeadlessTaskService.RUN_ID, runId)
                .putExtra(LumavelHeadlessTaskService.TASK_NAME, taskName)
        try {
            applicationContext.startService(intent)
        } catch (refused: IllegalStateException) {
            // The system would not start the service now: this run is tried again later.
            BackgroundRuns.registry.finish(runId, false)
        }
        return when (val outcome = BackgroundRuns.registry.await(runId, RUN_LIMIT_MILLIS)) {
            RunOutcome.Success -> Result.success()
            RunOutcome.Retry -> Result.retry()
            is RunOutcome.Failure -> Result.failure()
        }
    }

    override fun onStopped() {
        BackgroundRuns.registry.finish(runId, false)
    }

    companion object {
        /** Under WorkManager's ten minutes, so the worker answers before it is stopped. */
        const val RUN_LIMIT_MILLIS = 9 * 60 * 1000L
    }
}
