package app.lumavel.backgroundwork

import kotlin.system.exitProcess

/** A named test of the module's JVM tests. */
typealias JvmTest = Pair<String, () -> Unit>

internal fun assertEquals(
    expected: Any?,
    actual: Any?,
) {
    check(expected == actual) { "expected $expected, got $actual" }
}

internal inline fun <reified E : Throwable> assertThrows(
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

/**
 * Runs each test, printing "ok" or "not ok" and then the closing
 * "N passed, N failed" that `npm run check:android` reads; `afterEach` may
 * fail a test that itself passed. Exits non-zero on any failure.
 */
internal fun runJvmTests(
    tests: List<JvmTest>,
    afterEach: () -> Unit = {},
) {
    var failed = 0
    for ((name, body) in tests) {
        try {
            body()
            afterEach()
            println("ok - $name")
        } catch (error: Throwable) {
            failed += 1
            println("not ok - $name: ${error.message}")
        }
    }
    println("${tests.size - failed} passed, $failed failed")
    if (failed > 0) exitProcess(1)
}
