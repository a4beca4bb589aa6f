@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import app.lumavel.stubs.DefinitionRecord
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

// The overloads the module uses; each records its body's return type and the body, called as
// expo-modules-core calls it (objects/ObjectDefinitionBuilder.kt, functions/*FunctionComponent.kt):
// a Function's body on the caller's thread with its result returned; an AsyncFunction's on the
// modules queue, resolving with its result; one taking a Promise answers it itself; an argument
// of another type than the body's fails, as Expo's conversion does.
open class ObjectDefinitionBuilder {
    inline fun <reified R, reified P0, reified P1> Function(
        name: String,
        crossinline body: (p0: P0, p1: P1) -> R,
    ): SyncFunctionComponent {
        DefinitionRecord.declare("Function", name, DefinitionRecord.nameOf<R>()) { args, _ -> body(args[0] as P0, args[1] as P1) }
        return SyncFunctionComponent()
    }

    inline fun <reified R, reified P0> AsyncFunction(
        name: String,
        crossinline body: (p0: P0) -> R,
    ): AsyncFunctionComponent {
        DefinitionRecord.declare("AsyncFunction", name, DefinitionRecord.nameOf<R>()) { args, promise ->
            DefinitionRecord.runAsync(promise) {
                // As Expo's builder does, a lone Promise parameter is the promise itself.
                if (P0::class.java == Promise::class.java) body(promise as P0) else promise.resolve(body(args[0] as P0))
            }
        }
        return object : AsyncFunctionComponent() {}
    }

    @JvmName("AsyncFunctionWithPromise")
    inline fun <reified R, reified P0> AsyncFunction(
        name: String,
        crossinline body: (p0: P0, p1: Promise) -> R,
    ): AsyncFunctionComponent {
        DefinitionRecord.declare("AsyncFunction", name, DefinitionRecord.nameOf<R>()) { args, promise ->
            DefinitionRecord.runAsync(promise) { body(args[0] as P0, promise) }
        }
        return object : AsyncFunctionComponent() {}
    }
}
