package app.lumavel.backgroundwork

import androidx.work.BackoffPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.RecordedRequest
import androidx.work.kindOf
import androidx.work.recorded
import androidx.work.workerParameters
import app.lumavel.stubs.VirtualTime
import com.facebook.react.common.LifecycleState
import java.io.File

// The two sides' contract (`contract.json` beside the module), read as the TypeScript side reads
// it: a name or number changed on one side only fails here or in Jest.

private val contract: String by lazy {
    File(System.getProperty("lumavel.contract") ?: error("-Dlumavel.contract names the contract file")).readText()
}

/** The first value of `key` in the contract: text or a whole number. */
internal fun value(key: String): String =
    Regex("\"$key\"\\s*:\\s*(?:\"([^\"]*)\"|(\\d+))").find(contract)?.let { it.groupValues[1].ifEmpty { it.groupValues[2] } }
        ?: error("the contract has no $key")

private fun number(key: String): Long = value(key).toLong()

/** The value of `key` inside the contract's object `parent`. */
internal fun nested(
    parent: String,
    key: String,
): String =
    Regex("\"$parent\"\\s*:\\s*\\{[^}]*\"$key\"\\s*:\\s*(?:\"([^\"]*)\"|(\\d+))").find(contract)?.let {
        it.groupValues[1].ifEmpty { it.groupValues[2] }
    } ?: error("the contract has no $parent.$key")

private fun backoffBound(bound: String): Long = nested("backoffDelayMs", bound).toLong()

/** The request as the JS side sends it, from the contract's names (numbers as doubles). */
internal fun request(backoffDelayMs: Double = 15_000.0): Map<String, Any?> =
    mapOf(
        "uniqueWorkName" to value("uniqueWorkName"),
        "taskName" to value("taskName"),
        "tag" to value("tag"),
        "existingWorkPolicy" to "keep",
        "requiresConnectedNetwork" to true,
        "backoffPolicy" to "exponential",
        "backoffDelayMs" to backoffDelayMs,
        "initialDelayMs" to 0.0,
    )

/** The work request WorkManager is to get for the app's job: a connected network, back-off from 15 s, no delay, the tag. */
internal val appWorkRequest by lazy {
    RecordedRequest(
        workerClass = LumavelSyncWorker::class.java,
        networkType = NetworkType.CONNECTED,
        backoffPolicy = BackoffPolicy.EXPONENTIAL,
        backoffDelayMillis = 15_000L,
        initialDelayMillis = 0L,
        tags = setOf(value("tag")),
    )
}

val contractTests =
    listOf<JvmTest>(
        "the request enqueued: a connected network, one job at a time, exponential back-off, no delay" to {
            val job = OneOffJobRequest.fromRequest(request())
            assertEquals(appWorkRequest, recorded(workRequest(job)))
            assertEquals(ExistingWorkPolicy.KEEP, uniqueWorkPolicy(job))
            assertEquals(value("uniqueWorkName"), job.uniqueWorkName)
        },
        "the back-off the Kotlin side accepts is the contract's" to {
            assertEquals(backoffBound("min"), OneOffJobRequest.MIN_BACKOFF_MILLIS)
            assertEquals(backoffBound("max"), OneOffJobRequest.MAX_BACKOFF_MILLIS)
            for (delay in listOf(backoffBound("min") - 1.0, backoffBound("max") + 1.0)) {
                assertThrows<IllegalArgumentException>("a back-off of $delay ms") { OneOffJobRequest.fromRequest(request(delay)) }
            }
        },
        "every way a run ends gives WorkManager its result" to {
            val registry = RunRegistry()
            val outcomes =
                listOf(
                    "done" to { id: String -> registry.finish(id, true) },
                    "readings remain" to { id: String -> registry.finish(id, false) },
                    "the task failed" to { id: String -> registry.fail(id, "TypeError") },
                    "stopped by WorkManager" to { id: String -> registry.stop(id) },
                    "timed out" to { _: String -> },
                )
            val results =
                outcomes.map { (id, end) ->
                    check(registry.register(id))
                    end(id)
                    val outcome = onWorkerThread { registry.await(id, 10) }
                    // No answer: the wait ends when its 10 ms have passed on the tests' clock.
                    if (id == "timed out") {
                        check(VirtualTime.awaitBlocks(listOf(10L), AT_ONCE_MILLIS)) { "the run does not wait its limit" }
                        VirtualTime.advance(10)
                    }
                    id to kindOf(workResult(outcome.atOnce(id)))
                }
            assertEquals(
                listOf(
                    "done" to "success",
                    "readings remain" to "retry",
                    "the task failed" to "failure",
                    "stopped by WorkManager" to "retry",
                    "timed out" to "retry",
                ),
                results,
            )
        },
        "WorkManager stopping the worker ends its run's wait as a retry, even before the run waits" to {
            val app = FakeApp(FakeHost(FakeReactContext(active = true, state = LifecycleState.BEFORE_CREATE)))
            app.saveSettings()
            val worker = LumavelSyncWorker(app, workerParameters(java.util.UUID.randomUUID(), 2))
            worker.onStopped()
            assertEquals("retry", kindOf(endsAtOnce("the stopped run") { worker.doWork() }))
            // Nothing was started for it: the host was never even read.
            assertEquals(0, app.hostReadOn.size)
        },
        "a run whose worker was stopped before it registered, or a second run of an id, is not waited for" to {
            val registry = RunRegistry()
            assertEquals(false, registry.register("early") { true })
            assertEquals(0, registry.waiting)
            check(registry.register("twice"))
            assertEquals(false, registry.register("twice"))
            assertEquals(1, registry.waiting)
        },
        "a request made while a run runs leads to a later run while readings remain due" to {
            // KEEP drops the request made during the run; the run's own answer asks for another.
            val registry = RunRegistry()
            val dueAfterCycle = listOf(1, 0)
            val results =
                dueAfterCycle.mapIndexed { attempt, due ->
                    val id = "run-$attempt"
                    check(registry.register(id))
                    registry.finish(id, due == 0)
                    kindOf(workResult(endsAtOnce(id) { registry.await(id, 1_000) }))
                }
            assertEquals(listOf("retry", "success"), results)
        },
        "names, keys and limits agree with the contract; the task ends, then the run, inside WorkManager's ten minutes" to {
            assertEquals(nested("inputKeys", "runId"), ReactHeadlessHost.RUN_ID)
            assertEquals(nested("inputKeys", "taskName"), ReactHeadlessHost.TASK_NAME)
            assertEquals(number("taskTimeoutMs"), ReactHeadlessHost.TASK_TIMEOUT_MILLIS)
            assertEquals(number("runLimitMs"), LumavelSyncWorker.RUN_LIMIT_MILLIS)
            // React Native reads 0 as no timeout at all.
            check(ReactHeadlessHost.TASK_TIMEOUT_MILLIS > 0) { "the task has no timeout" }
            check(ReactHeadlessHost.TASK_TIMEOUT_MILLIS < LumavelSyncWorker.RUN_LIMIT_MILLIS) { "the task outlives its run" }
            check(LumavelSyncWorker.RUN_LIMIT_MILLIS < WORK_MANAGER_LIMIT_MILLIS) { "the run outlives WorkManager's limit" }
        },
    )

/**
 * WorkManager's own limit on a run, from its reference documentation (the
 * library ships no source here): "A Worker is given a maximum of ten minutes
 * to finish its execution and return a ListenableWorker.Result. After this
 * time has expired, the Worker will be signalled to stop."
 * (https://developer.android.com/reference/androidx/work/Worker). Kept here,
 * apart from the contract the module's limits are read from.
 */
private const val WORK_MANAGER_LIMIT_MILLIS = 10 * 60 * 1000L
