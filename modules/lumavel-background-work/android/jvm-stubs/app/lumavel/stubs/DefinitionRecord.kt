package app.lumavel.stubs

import expo.modules.kotlin.Promise
import java.util.concurrent.CompletableFuture
import java.util.concurrent.atomic.AtomicBoolean

/**
 * What a module definition declared, as the Expo stubs heard it: the kind
 * of each function, its name, the type its body returns, and the body, so
 * the JVM tests call it as the JS side does. Expo's own builder converts
 * those types for the bridge. Mirrors nothing.
 */
object DefinitionRecord {
    class Declared(
        val kind: String,
        val name: String,
        val returns: String,
        /** The body with the JS side's arguments; an AsyncFunction's answers the promise. */
        val call: (args: List<Any?>, promise: Promise) -> Any?,
    )

    val functions = mutableListOf<Declared>()

    fun declare(
        kind: String,
        name: String,
        returns: String,
        call: (args: List<Any?>, promise: Promise) -> Any?,
    ) {
        functions += Declared(kind, name, returns, call)
    }

    /** The type's name; a class only a Java stub declares may not be compiled, so its name is read off the failure. */
    inline fun <reified R> nameOf(): String =
        try {
            R::class.qualifiedName ?: "?"
        } catch (notCompiled: NoClassDefFoundError) {
            notCompiled.message?.replace('/', '.') ?: "?"
        }

    /** A `Function`, called as JS calls it: on the caller's thread, its result returned, its failure thrown. */
    fun callFunction(
        name: String,
        vararg args: Any?,
    ): Any? = declared("Function", name).call(args.toList(), JsPromise())

    /**
     * An `AsyncFunction`, called as JS calls it: the promise JS gets back,
     * which settles once (later answers are dropped, as Expo's `PromiseImpl`
     * drops them) and perhaps never.
     */
    fun callAsyncFunction(
        name: String,
        vararg args: Any?,
    ): CompletableFuture<Any?> {
        val promise = JsPromise()
        declared("AsyncFunction", name).call(args.toList(), promise)
        return promise.settled
    }

    /**
     * As expo-modules-core's `AsyncFunctionComponent` runs a body: on the
     * modules queue; a failure before the promise settled rejects it.
     */
    fun runAsync(
        promise: Promise,
        body: () -> Unit,
    ) {
        ExpoRuntime.modulesQueue.execute {
            try {
                body()
            } catch (failure: Throwable) {
                if (promise is JsPromise && promise.settled.isDone) throw failure
                promise.reject("ERR_UNEXPECTED", failure.message, failure)
            }
        }
    }

    private fun declared(
        kind: String,
        name: String,
    ): Declared = functions.single { it.kind == kind && it.name == name }

    /** A JS promise's rejection: Expo's code and message. */
    class Rejection(
        val code: String?,
        message: String?,
        cause: Throwable?,
    ) : Exception(message, cause)

    private class JsPromise : Promise {
        val settled = CompletableFuture<Any?>()
        private val once = AtomicBoolean(false)

        override fun resolve(value: Any?) {
            if (once.compareAndSet(false, true)) settled.complete(value.takeUnless { it == Unit })
        }

        override fun reject(
            code: String?,
            message: String?,
            cause: Throwable?,
        ) {
            if (once.compareAndSet(false, true)) settled.completeExceptionally(Rejection(code, message, cause))
        }
    }
}
