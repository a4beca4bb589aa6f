package app.lumavel.backgroundwork

import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequest
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.WorkManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.CancellationException
import java.util.concurrent.ExecutionException
import java.util.concurrent.Future
import java.util.concurrent.TimeUnit

/**
 * The app's one-off background synchronization on WorkManager: the JS side
 * readies it with its headless task's key, enqueues the job, and answers
 * each run it was started for.
 */
class LumavelBackgroundWorkModule : Module() {
    override fun definition() =
        ModuleDefinition {
            Name("LumavelBackgroundWork")

            AsyncFunction("initialize") { headlessTaskKey: String ->
                BackgroundRuns.saveHeadlessTaskKey(context(), headlessTaskKey)
            }

            // Resolves once WorkManager has accepted the request, rejects with its refusal.
            AsyncFunction("enqueueOneOff") { request: Map<String, Any?>, promise: Promise ->
                val job = OneOffJobRequest.fromRequest(request)
                val context = context()
                BackgroundRuns.saveTaskName(context, job.taskName)
                val accepted =
                    WorkManager
                        .getInstance(context)
                        .enqueueUniqueWork(job.uniqueWorkName, uniqueWorkPolicy(job), workRequest(job))
                        .result
                // Heard on WorkManager's own thread when the request is stored: nothing waits for it.
                // Every way the future ends settles the promise; a cancelled one stores nothing.
                accepted.addListener({
                    try {
                        doneUninterruptibly(accepted)
                        promise.resolve(null)
                    } catch (refused: ExecutionException) {
                        promise.reject(ENQUEUE_REFUSED, refused.cause?.message, refused.cause ?: refused)
                    } catch (cancelled: CancellationException) {
                        promise.reject(ENQUEUE_REFUSED, "WorkManager cancelled the request", cancelled)
                    }
                }, Runnable::run)
            }

            Function("finishRun") { runId: String, done: Boolean ->
                BackgroundRuns.registry.finish(runId, done)
            }

            Function("failRun") { runId: String, message: String ->
                BackgroundRuns.registry.fail(runId, message)
            }
        }

    private fun context() = appContext.reactContext?.applicationContext ?: error("The React context is gone")

    companion object {
        const val ENQUEUE_REFUSED = "ERR_ENQUEUE_REFUSED"
    }
}

/**
 * The value of a future that is done. WorkManager's futures are Guava's
 * `AbstractFuture`, whose `get()` throws `InterruptedException` on an
 * interrupted thread "even if the value is already available": the value is
 * read again, and the thread keeps its interrupt.
 */
private fun <V> doneUninterruptibly(future: Future<V>): V {
    var interrupted = false
    try {
        while (true) {
            try {
                return future.get()
            } catch (interrupt: InterruptedException) {
                interrupted = true
            }
        }
    } finally {
        if (interrupted) Thread.currentThread().interrupt()
    }
}

/** While a job of the same name waits or runs, a new request is dropped: one job at a time. */
internal fun uniqueWorkPolicy(job: OneOffJobRequest): ExistingWorkPolicy =
    if (job.keepExistingWork) ExistingWorkPolicy.KEEP else ExistingWorkPolicy.REPLACE

/** The one-off request: a connected network its only constraint, no input data. */
internal fun workRequest(job: OneOffJobRequest): OneTimeWorkRequest {
    val constraints =
        Constraints
            .Builder()
            .setRequiredNetworkType(if (job.requiresConnectedNetwork) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED)
            .build()
    return OneTimeWorkRequestBuilder<LumavelSyncWorker>()
        .setConstraints(constraints)
        .setBackoffCriteria(
            if (job.exponentialBackoff) BackoffPolicy.EXPONENTIAL else BackoffPolicy.LINEAR,
            job.backoffDelayMillis,
            TimeUnit.MILLISECONDS,
        ).setInitialDelay(job.initialDelayMillis, TimeUnit.MILLISECONDS)
        .addTag(job.tag)
        .build()
}
