package expo.modules.kotlin.modules

import android.content.Context

class AppContext {
    val reactContext: Context? get() = throw RuntimeException("Stub!")
}

class ModuleDefinitionData

abstract class Module {
    val appContext: AppContext get() = throw RuntimeException("Stub!")

    abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
    fun Name(name: String): Unit = throw RuntimeException("Stub!")

    inline fun <reified R, reified P0> AsyncFunction(
        name: String,
        crossinline body: (p0: P0) -> R,
    ): Unit = throw RuntimeException("Stub!")

    inline fun <reified R, reified P0, reified P1> Function(
        name: String,
        crossinline body: (p0: P0, p1: P1) -> R,
    ): Unit = throw RuntimeException("Stub!")
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = throw RuntimeException("Stub!")
