package app.lumavel.backgroundwork

import kotlin.concurrent.thread
import kotlin.system.exitProcess

/** The JS side's request, as the bridge hands it over (numbers as doubles). */
private val REQUEST: Map<String, Any?> =
    mapOf(
        "uniqueWorkName" to "lumavel-pending-sync",
        "taskName" to "lumavel_app.sync",
        "tag" to "lumavel-sync",
        "existingWorkPolicy" to "keep",
        "requiresConnectedNetwork" to true,
        "backoffPolicy" to "exponential",
        "backoffDelayMs" to 15000.0,
        "initialDelayMs" to 0.0,
    )

private val tests =
    listOf<Pair<String, () -> Unit>>(
        "the request maps field by field: keep, network only, exponential from 15,000 ms, no delay" to {
            assertEquals(
                OneOffJobSpec(
                    uniqueWorkName = "lumavel-pending-sync",
                    taskName = "lumavel_app.sync",
                    tag = "lumavel-sync",
                    keepExistingWork = true,
                    requiresConnectedNetwork = true,
                    exponentialBackoff = true,
                    backoffDelayMillis = 15_000L,
                    initialDelayMillis = 0L,
                ),
                OneOffJobSpec.fromRequest(REQUEST),
            )
        },
        "a request that is not the app's one-off job is refused" to {
            val broken =
                listOf(
                    "another policy" to ("existingWorkPolicy" to "replace"),
                    "no network constraint" to ("requiresConnectedNetwork" to false),
                    "a linear back-off" to ("backoffPolicy" to "linear"),
                    "a back-off under WorkManager's minimum" to ("backoffDelayMs" to 5000.0),
                    "a fractional delay" to ("initialDelayMs" to 0.5),
                    "an empty tag" to ("tag" to ""),
                    "no task name" to ("taskName" to null),
                )
            for ((reason, field) in broken) {
                assertThrows<IllegalArgumentException>(reason) { OneOffJobSpec.fromRequest(REQUEST + field) }
            }
        },
        "a run answered done succeeds, not done retries, failed fails" to {
            val registry = RunRegistry()
            for ((id, answer) in listOf<Pair<String, (RunRegistry) -> Boolean>>(
                "done" to { it.finish("done", true) },
                "not-done" to { it.finish("not-done", false) },
                "failed" to { it.fail("failed", "TypeError: x is undefined") },
            )) {
                registry.register(id)
                assertEquals(true, answer(registry))
            }
            assertEquals(RunOutcome.Success, registry.await("done", 1_000))
            assertEquals(RunOutcome.Retry, registry.await("not-done", 1_000))
            assertEquals(RunOutcome.Failure("TypeError: x is undefined"), registry.await("failed", 1_000))
            assertEquals(0, registry.waiting)
        },
        "an answer for a run nobody waits for is dropped; a second answer changes nothing" to {
            val registry = RunRegistry()
            assertEquals(false, registry.finish("unknown", true))
            assertEquals(false, registry.fail("unknown", "x"))
            registry.register("run")
            assertEquals(true, registry.finish("run", true))
            assertEquals(false, registry.fail("run", "late"))
            assertEquals(RunOutcome.Success, registry.await("run", 1_000))
            assertEquals(false, registry.finish("run", true))
        },
        "a run that never answers ends as a retry at its limit" to {
            val registry = RunRegistry()
            registry.register("silent")
            val started = System.nanoTime()
            assertEquals(RunOutcome.Retry, registry.await("silent", 100))
            check((System.nanoTime() - started) / 1_000_000 >= 100) { "returned before its limit" }
            assertEquals(0, registry.waiting)
        },
        "an answer from another thread wakes the waiting worker" to {
            val registry = RunRegistry()
            registry.register("js")
            thread {
                Thread.sleep(50)
                registry.finish("js", true)
            }
            assertEquals(RunOutcome.Success, registry.await("js", 5_000))
        },
    )

private fun assertEquals(
    expected: Any?,
    actual: Any?,
) {
    check(expected == actual) { "expected $expected, got $actual" }
}

private inline fun <reified E : Throwable> assertThrows(
    reason: String,
    body: () -> Unit,
) {
    try {
        body()
    } catch (error: Throwable) {
        check(error is E) { "$reason: expected ${E::class.simpleName}, got $error" }
        return
    }
    error("$reason: nothing was thrown")
}

fun main() {
    var failed = 0
    for ((name, body) in tests) {
        try {
            body()
            println("ok - $name")
        } catch (error: Throwable) {
            failed += 1
            println("not ok - $name: ${error.message}")
        }
    }
    println("${tests.size - failed} passed, $failed failed")
    if (failed > 0) exitProcess(1)
}
