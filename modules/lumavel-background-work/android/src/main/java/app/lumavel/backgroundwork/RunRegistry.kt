package app.lumavel.backgroundwork

import android.os.ConditionVariable
import java.util.concurrent.ConcurrentHashMap

/** How one background run ended, as WorkManager's worker reports it. */
sealed interface RunOutcome {
    /** The queue is empty: no further run is needed. */
    data object Success : RunOutcome

    /** Readings remain, or the JS side never answered: WorkManager runs it again after its back-off. */
    data object Retry : RunOutcome

    /** The JS task failed with a programming or configuration error. */
    data class Failure(
        val message: String,
    ) : RunOutcome
}

/**
 * The runs waiting for their JS task's answer, by run id. The worker
 * registers a run before it starts the task and waits, bounded, for
 * `finishRun` or `failRun` of that id; an answer for an id nobody waits for
 * is dropped. The wait is Android's `ConditionVariable`, so the JVM tests
 * run it on their virtual clock.
 */
class RunRegistry {
    private class PendingRun {
        val answered = ConditionVariable()

        @Volatile var outcome: RunOutcome? = null
    }

    private val runs = ConcurrentHashMap<String, PendingRun>()

    /**
     * False when a run of that id is already waiting, or when its worker has
     * been `stopped`; the caller then does not wait for it. A stop is kept by
     * its worker, not here, so one that no run takes goes with the worker. It
     * is read under the lock `stop` takes: a stop is seen either here or by
     * `stop`, which then finds the run waiting.
     */
    @Synchronized
    fun register(
        runId: String,
        stopped: () -> Boolean = { false },
    ): Boolean = !stopped() && runs.putIfAbsent(runId, PendingRun()) == null

    /** WorkManager stopped the run: a run that waits ends as a retry. */
    @Synchronized
    fun stop(runId: String) {
        finish(runId, false)
    }

    /** True when a run of that id was waiting; the first answer of a run is the one kept. */
    fun finish(
        runId: String,
        done: Boolean,
    ): Boolean = answer(runId, if (done) RunOutcome.Success else RunOutcome.Retry)

    fun fail(
        runId: String,
        message: String,
    ): Boolean = answer(runId, RunOutcome.Failure(message))

    /** Waits at most `timeoutMillis` for the run's answer; no answer in time is a retry. */
    fun await(
        runId: String,
        timeoutMillis: Long,
    ): RunOutcome {
        // Android's `block(0)` waits for ever, as `Object.wait(0)` does.
        require(timeoutMillis > 0) { "a run waits a positive time" }
        val run = runs[runId] ?: error("run $runId is not registered")
        try {
            return if (run.answered.block(timeoutMillis)) run.outcome!! else RunOutcome.Retry
        } finally {
            runs.remove(runId)
        }
    }

    val waiting: Int get() = runs.size

    private fun answer(
        runId: String,
        outcome: RunOutcome,
    ): Boolean {
        val run = runs[runId] ?: return false
        synchronized(run) {
            if (run.outcome != null) return false
            run.outcome = outcome
        }
        run.answered.open()
        return true
    }
}
